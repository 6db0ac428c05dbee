// Reading the generated project's XML.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const asList = (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
export const attr = (node, name) => (typeof node === 'object' && node?.$ ? node.$[name] : undefined);
export const text = (node) => (typeof node === 'string' ? node : (node?._ ?? '')).trim();

export function xmlResource(resDir, reference) {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) return undefined;
  const file = path.join(resDir, 'xml', `${match[1]}.xml`);
  return existsSync(file) ? file : undefined;
}

export async function readXml(XML, file) {
  return XML.parseXMLAsync(readFileSync(file, 'utf8'));
}
