// The manual tells IT staff the commands and settings; the README is where they are defined.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { langOf, nextLang } from './lang.ts';
import { es } from '../admin/i18n/es.ts';
import { pt } from '../admin/i18n/pt.ts';
import { en } from '../admin/i18n/en.ts';

/**
 * This folder is three levels below the root, hence the three steps up. Both texts are read while
 * the module loads, so an unreadable file fails the whole suite before a test runs.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const MANUAL = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');

/**
 * Order matters: tags go first, while an escaped angle bracket is still an entity and cannot be
 * taken for one. The ampersand is decoded last, so a doubly escaped bracket loses one level of
 * escaping, not two.
 */
const decode = (s: string) =>
  s
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

/** Variable → default of the README's Configuration table ('' when it has no literal default). */
function readmeSettings(): Map<string, string> {
  // The split needs exactly two hashes and a space, so deeper headings stay inside their section.
  const section = README.split(/^## /m).find((s) => s.startsWith('Configuration'));
  if (!section) throw new Error('README has no Configuration section');
  const rows = new Map<string, string>();
  // Heading and separator rows have no backquoted capital name in the first cell, so they drop out
  // here.
  for (const m of section.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \| ([^|]*) \|/gm)) {
    // The first backquoted text in the second cell is the default; any prose around it is ignored.
    rows.set(m[1], /`([^`]*)`/.exec(m[2])?.[1] ?? '');
  }
  return rows;
}

/** Every command line of the README's code blocks, comments cut, and every inline npm/npx command. */
function readmeCommands(): Set<string> {
  const cmds = new Set<string>();
  for (const block of README.matchAll(/```[a-z]*\n([\s\S]*?)```/g)) {
    for (const line of block[1].split('\n')) {
      // A hash is cut only after whitespace, so one inside a word stays part of the command.
      const cmd = line.replace(/\s+#.*$/, '').trim();
      if (cmd) cmds.add(cmd);
    }
  }
  for (const m of README.matchAll(/`((?:npm|npx) [^`]+)`/g)) cmds.add(m[1].trim());
  return cmds;
}

/**
 * The attributes must match exactly: with an empty string only bare code elements count, which
 * keeps commands, marked by their class, out of the setting names.
 */
const codes = (html: string, attrs: string) =>
  [...html.matchAll(new RegExp(`<code${attrs}>([\\s\\S]*?)</code>`, 'g'))].map((m) => decode(m[1]));

/** Names in code that read like environment variables (HOST, GPS_SPEED_UNIT, ...). */
const settingNames = (html: string) => [...new Set(codes(html, '').filter((c) => /^[A-Z][A-Z0-9_]{2,}$/.test(c)))];

/** The manual's settings table: name → default shown ('' for the dash). */
function manualSettings(html: string): Map<string, string> {
  const rows = new Map<string, string>();
  for (const m of html.matchAll(/<tr data-setting>\s*<td><code>([^<]+)<\/code><\/td>\s*<td>([\s\S]*?)<\/td>/g)) {
    const cell = /<code>([\s\S]*?)<\/code>/.exec(m[2]);
    // A cell without code gives '', the same value readmeSettings uses for no literal default, so
    // the two compare equal.
    rows.set(m[1].trim(), cell ? decode(cell[1]) : '');
  }
  return rows;
}

describe('manual against the README', () => {
  it('names only settings the README defines, and its settings table gives their README defaults', () => {
    const readme = readmeSettings();
    // Without this and the size check on the table, a pattern that stopped matching would let the
    // comparisons pass on nothing.
    expect(readme.size).toBeGreaterThan(0);
    const named = settingNames(MANUAL);
    expect(named.filter((n) => !readme.has(n))).toEqual([]);
    const table = manualSettings(MANUAL);
    expect(table.size).toBeGreaterThan(0);
    // The name sits on both sides so that a failure tells which setting differs; one missing from
    // the README gives undefined and fails too.
    for (const [name, dflt] of table) expect({ name, dflt }).toEqual({ name, dflt: readme.get(name) });
  });

  it('gives only commands that the README lists, the two main ones among them', () => {
    const readme = readmeCommands();
    const cmds = codes(MANUAL, ' class="cmd"');
    expect(cmds).toEqual(expect.arrayContaining(['npm install && npm start', 'npm test']));
    expect(cmds.filter((c) => !readme.has(c))).toEqual([]);
  });

  it('catches a setting or command the README lacks', () => {
    // Each replace changes the first occurrence only and does nothing if the manual no longer has
    // that exact markup, in which case the expectations below fail.
    const drifted = MANUAL.replace('<code>STOP_RADIUS_M</code>', '<code>STOP_RADIUS_KM</code>').replace(
      '<code class="cmd">npm test</code>',
      '<code class="cmd">npm run tests</code>',
    );
    const readme = readmeSettings();
    expect(settingNames(drifted).filter((n) => !readme.has(n))).toEqual(['STOP_RADIUS_KM']);
    expect(codes(drifted, ' class="cmd"').filter((c) => !readmeCommands().has(c))).toEqual(['npm run tests']);
  });
});

describe('manual against the panel', () => {
  // The columns of the report's detail table, which the CSV and Excel files carry as they are.
  const DETAIL = ['th_day', 'th_date', 'ph_student', 'th_route', 'th_event', 'th_method', 'th_gps', 'th_by'] as const;
  const SUMMARY = ['th_enrolled', 'th_boarded', 'th_absent', 'th_unmarked', 'th_sweep'] as const;

  /** The text of one language in the section that starts at the heading with this id. */
  function sectionText(id: string, lang: 'es' | 'pt' | 'en'): string {
    // An unknown id gives -1, and the slice from there is empty; the length check in the test then
    // fails.
    const start = MANUAL.indexOf(`<h2 id="${id}">`);
    const section = MANUAL.slice(start, MANUAL.indexOf('</section>', start));
    // The match ends at the first closing span, so a span nested in a translation would cut its
    // text short.
    const spans = [...section.matchAll(new RegExp(`<span class="${lang}"\\s*>([\\s\\S]*?)</span`, 'g'))];
    return spans.map((m) => decode(m[1])).join(' ');
  }

  it.each([
    ['es', es],
    ['pt', pt],
    ['en', en],
  ] as const)('the reports section names every column of the report in %s, as the panel labels it', (lang, dict) => {
    const text = sectionText('reportes', lang).toLowerCase();
    expect(text.length).toBeGreaterThan(0);
    // Labels are looked for as substrings without regard to case, so they may stand anywhere in a
    // sentence; those not found are listed in the failure.
    const missing = [...DETAIL, ...SUMMARY].map((k) => dict[k]).filter((label) => !text.includes(label.toLowerCase()));
    expect(missing).toEqual([]);
  });
});

describe('manual language', () => {
  it('cycles es → pt → en → es and reads anything else as Spanish', () => {
    // The last step wraps: 'en' has index 2, and (2 + 1) % 3 is 0, which is 'es'.
    expect([nextLang('es'), nextLang('pt'), nextLang('en')]).toEqual(['pt', 'en', 'es']);
    expect([langOf('pt'), langOf('en'), langOf('EN'), langOf(null), langOf('fr')]).toEqual([
      'pt',
      'en',
      'es',
      'es',
      'es',
    ]);
  });
});
