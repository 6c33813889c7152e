// The app's bundles carry no schema code: the phone imports the route table and the types of
// protocol/, never its schemas. Every TypeBox schema is marked with this symbol's name, so a
// bundle that holds it has pulled schema code in (Hermes bytecode keeps its strings readable).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const SCHEMA_MARK = 'TypeBox.Kind';
const SCRIPT = /\.(js|hbc|bundle)$/;

function scripts(folder) {
  let names;
  try {
    names = readdirSync(folder, { recursive: true });
  } catch {
    return [];
  }
  return names.map((name) => path.join(folder, String(name))).filter((file) => SCRIPT.test(file) && statSync(file).isFile());
}

/**
 * The scripts under `folders` and their sizes, and those that carry schema code; prints one
 * line per folder.
 */
export function checkBundles(folders) {
  const offenders = [];
  for (const folder of folders) {
    const files = scripts(folder);
    let bytes = 0;
    for (const file of files) {
      const content = readFileSync(file);
      bytes += content.length;
      if (content.includes(SCHEMA_MARK)) offenders.push(file);
    }
    console.log(`bundle ${folder}: ${files.length} script(s), ${(bytes / 1024).toFixed(0)} KiB`);
  }
  if (offenders.length > 0) console.error(`schema code in the app's bundle (import types only from protocol/): ${offenders.join(', ')}`);
  return offenders;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(checkBundles(process.argv.slice(2)).length === 0 ? 0 : 1);
}
