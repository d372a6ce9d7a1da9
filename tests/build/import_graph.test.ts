// The import graph of src/: no file may reach itself through imports (type-only and dynamic
// imports count too), and every module keeps to its layer, which its folder names.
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

/** the layers, top first: a module imports only its own layer or lower ones */
const LAYERS = ['start', 'screens', 'templates', 'managers', 'engines', 'link', 'ground', 'platform', 'sim'] as const;
type Layer = (typeof LAYERS)[number];

/** the folders whose sub-folders are layers, each named as its layer */
const LAYERED = ['app', 'ble', 'pylox'];

/**
 * the modules at the root of a folder, with their layers: other programs load these by
 * their paths, so they stay where they are and name their layer here instead
 */
const ROOTS: Readonly<Record<string, Layer>> = {
  'main.ts': 'start',
  'app/nav.ts': 'screens', 'app/landing_page.ts': 'screens', 'app/settings.ts': 'screens', 'app/settings_dialog.ts': 'screens',
  'app/update.ts': 'screens', 'app/graph.ts': 'screens', 'ble/scanner.ts': 'screens', 'ble/ota_page.ts': 'screens', 'pylox/update_ui.ts': 'screens',
  'app/devices.ts': 'managers', 'app/discovery.ts': 'managers', 'app/firmware_update.ts': 'managers', 'pylox/pylox_device.ts': 'managers',
  'ble/ota_update.ts': 'engines', 'pylox/can_discovery.ts': 'engines', 'pylox/file_transfer.ts': 'engines',
  'app/file_management.ts': 'link', 'app/ftp_client.ts': 'link', 'ble/ble_client.ts': 'link', 'pylox/canbus.ts': 'link',
  'pylox/canbus_map.ts': 'link', 'pylox/device_process.ts': 'link',
  'ble/module_control.ts': 'link',
  'app/config.ts': 'ground', 'app/logs.ts': 'ground', 'app/log.ts': 'ground', 'app/helpers.ts': 'ground', 'app/types.ts': 'ground',
  'app/ui.ts': 'ground',
};

/** the layer of a file of src/: its folder's, or its entry in `ROOTS`; undefined for a file in none */
export function layer_of(file: string): Layer | undefined {
  if (file in ROOTS) return ROOTS[file];
  const [top, sub, ...rest] = file.split('/');
  if (top === 'templates' || top === 'platform' || top === 'sim') return sub === undefined ? undefined : top;
  if (!LAYERED.includes(top!) || rest.length !== 1) return undefined;
  return LAYERS.find((layer) => layer === sub && !['templates', 'platform', 'sim'].includes(layer));
}

/** the layers that stand apart, and all that each may import besides itself */
const MAY_IMPORT: Partial<Record<Layer, readonly Layer[]>> = {
  templates: [],
  // the platform logs, and its installers wire in the simulator and the demo logs
  platform: ['ground', 'sim'],
  sim: ['platform'],
};

/** the screens a manager opens itself: the device page's controller paints through its own views */
const OWN_VIEWS: Readonly<Record<string, readonly string[]>> = {
  'pylox/pylox_device.ts': ['pylox/update_ui.ts', 'pylox/screens/card_badges.ts', 'app/screens/energy_view.ts'],
  // names each device of a run as its card does
  'app/managers/update_all.ts': ['pylox/update_ui.ts'],
};

/** imports that break the layers: to a higher layer, or out of a layer that stands apart to one it may not import */
export function upward(g: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of g) {
    const from = layer_of(file);
    if (from === undefined) continue;
    for (const t of targets) {
      const to = layer_of(t);
      if (to === undefined || to === from || OWN_VIEWS[file]?.includes(t)) continue;
      const apart = MAY_IMPORT[from];
      if (apart ? !apart.includes(to) : LAYERS.indexOf(to) < LAYERS.indexOf(from)) wrong.push(`${file} -> ${t}`);
    }
  }
  return wrong;
}

/** the modules that report: link, codecs and engines; screens show what they report */
const reporting = (g: Map<string, string[]>): string[] => [...g.keys()].filter((f) => layer_of(f) === 'engines' || layer_of(f) === 'link');

/** the screen modules: pages, templates, and the busy indicator and alerts of `ui` */
function is_screen_module(file: string): boolean {
  const layer = layer_of(file);
  return layer === 'start' || layer === 'screens' || layer === 'templates' || file === 'app/ui.ts';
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

  it('reads a layer from the folder, and finds every module of src/ in one', () => {
    expect(['app/log.ts', 'ble/link/x.ts', 'pylox/screens/x.ts', 'sim/x.ts', 'templates/x.ts', 'app/nav.ts', 'main.ts'].map(layer_of))
      .toEqual(['ground', 'link', 'screens', 'sim', 'templates', 'screens', 'start']);
    // a module at a root that is not named there, a folder that is no layer, a layer folder too deep, a layer name out of place
    expect(['app/x.ts', 'app/misc/x.ts', 'app/ground/deep/x.ts', 'ble/sim/x.ts', 'x.ts'].map(layer_of)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const files = source_files(SRC).map((f) => relative(SRC, f));
    expect(files.filter((f) => layer_of(f) === undefined)).toEqual([]);
    expect(Object.keys(ROOTS).filter((f) => !files.includes(f))).toEqual([]);
  });

  it('keeps templates, platform and simulator to what they may import', () => {
    expect(upward(new Map([['sim/a.ts', ['platform/b.ts', 'app/log.ts']], ['platform/b.ts', ['app/log.ts', 'app/nav.ts', 'sim/a.ts']],
      ['templates/c.ts', ['templates/d.ts', 'app/log.ts']]])))
      .toEqual(['sim/a.ts -> app/log.ts', 'platform/b.ts -> app/nav.ts', 'templates/c.ts -> app/log.ts']);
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
    expect(reporting(real)).toContain('pylox/file_transfer.ts');
    expect(chains_to(real, reporting(real), (f) => is_screen_module(f) || touches_dom(f))).toEqual([]);
  });

  it('keeps each module to its own layer and the layers below', () => {
    expect(upward(new Map([['pylox/canbus.ts', ['app/nav.ts', 'app/log.ts']], ['app/nav.ts', ['pylox/canbus.ts']],
      ['app/managers/m.ts', ['templates/t.ts', 'app/screens/s.ts', 'platform/p.ts']]])))
      .toEqual(['pylox/canbus.ts -> app/nav.ts', 'app/managers/m.ts -> templates/t.ts', 'app/managers/m.ts -> app/screens/s.ts']);
    expect(upward(graph())).toEqual([]);
  });
});
