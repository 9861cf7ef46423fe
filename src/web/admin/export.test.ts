import { describe, expect, it } from 'vitest';
import { csvCell, printDocument, safeCell, toCSV, xlsDocument } from './export.ts';

describe('toCSV()', () => {
  it('writes the exact bytes: BOM, quoting, CRLF between rows, no final line break', () => {
    const csv = toCSV([
      ['Día', 'Fecha', 'Estudiante', 'Ruta'],
      ['2026-03-02', '2026-03-02 06:00', 'Pérez, Ana', 'Ruta "Norte"'],
      ['2026-02-27', '2026-03-02 06:05 · enviada tarde', 'Luis; Gómez', 'dos\nlíneas'],
      ['2026-03-02', '2026-03-02 06:10', "Sofía O'Connor", ''],
    ]);
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(csv).toBe(
      '\uFEFFDía,Fecha,Estudiante,Ruta\r\n' +
        '2026-03-02,2026-03-02 06:00,"Pérez, Ana","Ruta ""Norte"""\r\n' +
        '2026-02-27,2026-03-02 06:05 · enviada tarde,Luis; Gómez,"dos\nlíneas"\r\n' +
        "2026-03-02,2026-03-02 06:10,Sofía O'Connor,",
    );
  });

  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+57 300', "'+57 300"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    ['a=1', 'a=1'],
    ['#12', '#12'],
    // every piece a spreadsheet splitting on ";" makes a cell of
    ['Ana;=HYPERLINK("http://x")', `"Ana;'=HYPERLINK(""http://x"")"`],
    ['Ana; =1+1', "Ana; '=1+1"],
    ['a;b;@SUM(A1);-2', "a;b;'@SUM(A1);'-2"],
    ['=1;=2', "'=1;'=2"],
    ['Luis; Gómez', 'Luis; Gómez'],
    ['a;;b', 'a;;b'],
    // a piece in quotes: read with ";" its text starts after them
    ['x;"=1+1"', `"x;'""=1+1"""`],
    ['x;""=1', `"x;'""""=1"`],
    ['x; "@SUM(A1)"', `"x;' ""@SUM(A1)"""`],
    ['"+1";y', `"'""+1"";y"`],
    ['x;"Ana"', `"x;""Ana"""`],
  ])('guards %j against running as a formula', (text, want) => expect(csvCell(text)).toBe(want));

  // The type decides here: the number -3 is written as -3, the text "-3" as '-3 with an
  // apostrophe.
  it('keeps counts the report produced as numbers, negative ones included', () => {
    expect([safeCell(-3), safeCell(12), safeCell('-3')]).toEqual(['-3', '12', "'-3"]);
    expect(toCSV([[1, -2, '=x']])).toBe("\uFEFF1,-2,'=x");
  });
});

describe('spreadsheet and print documents', () => {
  it('wraps the table in the sheet namespaces with a UTF-8 head and a bordered table', () => {
    expect(xlsDocument('<tr><td>a</td></tr>')).toBe(
      '\uFEFF<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel">' +
        '<head><meta charset="utf-8"></head><body><table border="1"><tr><td>a</td></tr></table></body></html>',
    );
  });

  it('titles the print document and escapes the title', () => {
    const doc = printDocument('Reporte <de> asistencia', '<tr><td>x</td></tr>');
    expect(doc).toContain('<title>Reporte &lt;de&gt; asistencia</title>');
    expect(doc).toContain('<h1>Reporte &lt;de&gt; asistencia</h1><table><tr><td>x</td></tr></table>');
    expect(doc).toContain('th,td{border:1px solid #bbb;padding:6px 8px;text-align:left}');
    expect(doc).not.toContain('class="meta"');
  });

  it('names the school and the range between the heading and the table, escaped', () => {
    const doc = printDocument('Reporte', '<tr><td>x</td></tr>', [
      'Colegio <San> "José"',
      'Del 2026-12-20 al 2027-01-01',
    ]);
    expect(doc).toContain(
      '<h1>Reporte</h1><div class="meta"><p>Colegio &lt;San&gt; &quot;José&quot;</p><p>Del 2026-12-20 al 2027-01-01</p></div>' +
        '<table><tr><td>x</td></tr></table>',
    );
  });
});
