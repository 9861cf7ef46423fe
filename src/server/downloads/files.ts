import fs from 'node:fs';
import path from 'node:path';

/** A name a page may link to: plain, no folders, no hidden files. */
export const DOWNLOAD_NAME = /^[A-Za-z0-9][\w.-]*$/;

/** The regular files of the downloads folder, by name; none when the folder is missing. */
export function listDownloads(dir: string): { name: string; size: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const files: { name: string; size: number }[] = [];
  for (const name of names.filter((n) => DOWNLOAD_NAME.test(n)).sort()) {
    try {
      const st = fs.statSync(path.join(dir, name));
      if (st.isFile()) files.push({ name, size: st.size });
    } catch {}
  }
  return files;
}
