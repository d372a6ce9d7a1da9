// Hands a text file to the user: the share sheet on the phone, a download in a browser.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { fail, ok, type Result } from './result';

export async function share_text_file(name: string, text: string, mime = 'application/json'): Promise<Result> {
  return Capacitor.isNativePlatform() ? share_native(name, text) : download(name, text, mime);
}

async function share_native(name: string, text: string): Promise<Result> {
  try {
    // the share sheet takes files by address: the cache directory holds the copy
    const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    await Share.share({ title: name, files: [written.uri], dialogTitle: 'Export service report' });
    return ok();
  } catch (e) {
    return fail(e);
  }
}

function download(name: string, text: string, mime: string): Result {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: mime }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    // the download has taken its copy once the click has been handled
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return ok();
  } catch (e) {
    return fail(e);
  }
}
