// The import graph of src/: no file may reach itself through imports (type-only and dynamic
// imports count too), and the folders keep their layers.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

function source_files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return source_files(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

function resolve_spec(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec).replace(/\.js$/, '');
  for (const candidate of [base, base + '.ts', join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** every relative import of `file`: static, type-only, re-exports, import() and import('x').T */
export function imports_of(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    let spec: string | undefined;
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      spec = node.moduleSpecifier.text;
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      spec = node.arguments[0].text;
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      spec = node.argument.literal.text;
    }
    const target = spec === undefined ? undefined : resolve_spec(file, spec);
    if (target) found.push(target);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const file of source_files(SRC)) g.set(relative(SRC, file), imports_of(file, readFileSync(file, 'utf8')).map((t) => relative(SRC, t)));
  return g;
}

/** the circles of `g` (strongly connected parts of more than one file, or a file importing itself) */
export function circles(g: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on_stack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    on_stack.add(v);
    for (const w of g.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on_stack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      on_stack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (g.get(v) ?? []).includes(v)) found.push(part.sort());
  };
  for (const v of g.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** what each folder may import besides itself; a folder left out here may import nothing of src/ */
const MAY_IMPORT: Record<string, readonly string[]> = {
  sim: ['platform', 'app'],
  platform: ['app', 'sim'],
  templates: [],
};

/** the layers of the modules the README's table names, top first; a module imports only its own layer or lower ones */
const LAYERS: readonly (readonly string[])[] = [
  ['app/landing_page', 'ble/scanner', 'app/update', 'ble/ota_page', 'app/ota_progress', 'app/update_progress', 'app/update_result',
    'app/settings_dialog', 'app/nav', 'app/report_view', 'app/service_report', 'app/energy_view', 'pylox/update_ui', 'pylox/card_badges',
    'app/update_all_screens', 'app/offline_screen', 'app/choice_screen', 'app/cut_update_note'],
  ['app/firmware_update', 'app/firmware_stock', 'app/transfer_screen', 'pylox/pylox_device', 'pylox/stream_router', 'pylox/rssi_poll', 'pylox/leave_guard', 'pylox/page_moves', 'app/unload_guard', 'app/devices', 'app/discovery', 'app/update_all',
    'app/offline_store'],
  ['pylox/file_transfer', 'ble/ota_update', 'ble/ota_verify', 'pylox/can_discovery'],
  ['ble/ble_client', 'ble/link_owner', 'ble/ota_link', 'ble/link_payload', 'ble/module_codes', 'ble/module_control', 'pylox/canbus', 'pylox/canbus_map', 'pylox/device_kinds', 'pylox/page_setup', 'app/firmware_choice',
    'pylox/device_process'],
  // the transfer's code table imports nothing, so the failure words may read it
  ['app/types', 'app/log', 'app/helpers', 'app/globals', 'app/config', 'app/failure_words', 'app/ui', 'app/update_outcomes', 'app/update_running', 'app/kept_records', 'pylox/transfer_codes'],
];

/** the screens a manager opens itself: the device page's controller paints through its own views */
const OWN_VIEWS: Readonly<Record<string, readonly string[]>> = {
  'pylox/pylox_device.ts': ['pylox/update_ui.ts', 'pylox/card_badges.ts', 'app/energy_view.ts'],
  // names each device of a run as its card does
  'app/update_all.ts': ['pylox/update_ui.ts'],
};

function layer_of(file: string): number | undefined {
  const i = LAYERS.findIndex((layer) => layer.includes(file.replace(/\.ts$/, '')));
  return i < 0 ? undefined : i;
}

/** imports from a module of a lower layer (higher index) to one of a higher layer */
export function upward(g: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of g) {
    const from = layer_of(file);
    if (from === undefined) continue;
    for (const t of targets) {
      const to = layer_of(t);
      if (to !== undefined && to < from && !OWN_VIEWS[file]?.includes(t)) wrong.push(`${file} -> ${t}`);
    }
  }
  return wrong;
}

/** the modules that report: link, codecs and engines; screens show what they report */
const REPORTING: readonly string[] = [...LAYERS[2]!, ...LAYERS[3]!];

/** the screen modules: pages, templates, and the busy indicator and alerts of `app/ui` */
function is_screen_module(file: string): boolean {
  return file.startsWith('templates/') || LAYERS[0]!.includes(file.replace(/\.ts$/, '')) || file === 'app/ui.ts';
}

/** the DOM globals `text` uses as values: `document`, `window`, also through `globalThis` */
export function dom_use(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = new Set<string>();
  const names = ['document', 'window'];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && names.includes(node.text)) {
      const p = node.parent;
      const a_name = (ts.isPropertyAccessExpression(p) && p.name === node) || ((ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)
        || ts.isPropertySignature(p) || ts.isMethodDeclaration(p)) && p.name === node);
      const via_global = ts.isPropertyAccessExpression(p) && p.name === node && ts.isIdentifier(p.expression) && p.expression.text === 'globalThis';
      if (!a_name || via_global) found.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return [...found].sort();
}

/** the shortest import chain from each of `from` to a file `bad` accepts, as "a -> b -> c" */
export function chains_to(g: Map<string, string[]>, from: readonly string[], bad: (file: string) => boolean): string[] {
  const wrong: string[] = [];
  for (const start of from) {
    const parent = new Map<string, string | undefined>([[start, undefined]]);
    const queue = [start];
    let hit: string | undefined;
    while (queue.length > 0 && hit === undefined) {
      const v = queue.shift()!;
      for (const w of g.get(v) ?? []) {
        if (parent.has(w)) continue;
        parent.set(w, v);
        if (bad(w)) {
          hit = w;
          break;
        }
        queue.push(w);
      }
    }
    if (hit === undefined && !bad(start)) continue;
    const chain: string[] = [];
    for (let v: string | undefined = hit ?? start; v !== undefined; v = parent.get(v)) chain.unshift(v);
    wrong.push(chain.join(' -> '));
  }
  return wrong;
}

describe('import graph of src/', () => {
  it('finds circles of every kind of import, type-only and dynamic included', () => {
    const g = new Map<string, string[]>([
      ['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']], ['d.ts', ['a.ts']], ['e.ts', ['e.ts']],
    ]);
    expect(circles(g)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['e.ts']]);
    // type-only, re-export, import() and import('x').T all count; the targets are real files of src/app
    const text = "import type { A } from './log';\nexport { B } from './types';\nconst c = () => import('./ui');\nlet d: import('./helpers').D;\n";
    const dir = join(SRC, 'app');
    expect(imports_of(join(dir, 'x.ts'), text)).toEqual(['log', 'types', 'ui', 'helpers'].map((n) => join(dir, n + '.ts')));
  });

  it('has no import circle', () => {
    expect(circles(graph())).toEqual([]);
  });

  it('keeps the lower folders from importing the folders above them', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph()) {
      const folder = file.split('/')[0]!;
      const allowed = MAY_IMPORT[folder];
      if (!allowed) continue;
      for (const t of targets) {
        const to = t.split('/')[0]!;
        if (to !== folder && !allowed.includes(to)) wrong.push(`${file} -> ${t}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the link, codecs and engines away from the screens and the DOM, through any chain of imports', () => {
    const g = new Map<string, string[]>([
      ['ble/a.ts', ['app/helpers.ts']], ['app/helpers.ts', ['app/ui.ts']], ['app/ui.ts', []],
      ['pylox/b.ts', ['app/log.ts']], ['app/log.ts', []], ['pylox/c.ts', ['app/log.ts', 'app/paint.ts']], ['app/paint.ts', []],
    ]);
    expect(chains_to(g, ['ble/a.ts', 'pylox/b.ts', 'pylox/c.ts'], (f) => f === 'app/ui.ts' || f === 'app/paint.ts'))
      .toEqual(['ble/a.ts -> app/helpers.ts -> app/ui.ts', 'pylox/c.ts -> app/paint.ts']);
    const text = "const a = document.body;\nglobalThis.window.alert('x');\nconst o = { document: 1, window: 2 };\nconst n = o.document;\nlet d: Document;\n";
    expect(dom_use('x.ts', text)).toEqual(['document', 'window']);
    expect(dom_use('y.ts', 'const o = { document: 1 };\nexport const n = o.window;\n')).toEqual([]);

    const real = graph();
    const touches_dom = (f: string) => dom_use(f, readFileSync(join(SRC, f), 'utf8')).length > 0;
    expect(chains_to(real, REPORTING.map((m) => m + '.ts'), (f) => is_screen_module(f) || touches_dom(f))).toEqual([]);
  });

  it('keeps each named module to its own layer and the layers below', () => {
    expect(upward(new Map([['pylox/canbus.ts', ['app/nav.ts', 'app/log.ts']], ['app/nav.ts', ['pylox/canbus.ts']]]))).toEqual(['pylox/canbus.ts -> app/nav.ts']);
    expect(upward(graph())).toEqual([]);
  });
});
