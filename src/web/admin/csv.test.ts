/*
 * Covers the path of a pasted or loaded list: text is parsed into rows of cells, a header row is
 * recognised, and the remaining rows become import records. Parsing has to treat separators, line
 * endings and quotes alike wherever they come from, and refuse text whose quote never closes. The
 * thumbnail size calculation is tested here as well.
 */
import { describe, expect, it } from 'vitest';
import { _parseCSV, CsvQuoteError, importRows, isHeaderRow } from './csv.ts';
import { thumbSize } from './thumb.ts';

describe('_parseCSV()', () => {
  // A quote may open in the middle of a cell and then protects separators: `ab"c,d"e` is the
  // single cell `abc,de`. CRLF inside quotes becomes a plain line feed.
  it.each([
    ['semicolons', 'Ana;3;Luz;300;11\n', [['Ana', '3', 'Luz', '300', '11']]],
    ['commas and semicolons mixed', 'a,b;c', [['a', 'b', 'c']]],
    ['quoted comma and semicolon', 'Ana,3,"Pérez, Ana";"x;y"', [['Ana', '3', 'Pérez, Ana', 'x;y']]],
    ['doubled quotes inside quotes', '"Say ""hi""",2', [['Say "hi"', '2']]],
    ['quote in the middle of a cell', 'ab"c,d"e', [['abc,de']]],
    [
      'line break inside quotes',
      '"multi\nline",6\nB,7',
      [
        ['multi\nline', '6'],
        ['B', '7'],
      ],
    ],
    ['CRLF inside quotes', '"a\r\nb";1\r\n', [['a\nb', '1']]],
    ['blank line inside quotes kept', '"a\n\nb"', [['a\n\nb']]],
    ['blanks trimmed, tabs too', '  Ana \t; 3 ', [['Ana', '3']]],
    ['blank lines dropped', '\n  \nA\n\n', [['A']]],
    ['empty cells kept', 'A,,C,', [['A', '', 'C', '']]],
  ])('%s', (_name, text, want) => expect(_parseCSV(text)).toEqual(want));

  it.each([
    ['"abc,def\nx', 1],
    ['Ana,3\nLuis,"2\nPia,4\n', 2],
    ['"a\nb",1\n\nC,"x', 4],
    ['Ana,2"', 1],
  ])('refuses %j whole for the quote left open on line %i', (text, line) => {
    let err: unknown;
    try {
      _parseCSV(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(CsvQuoteError);
    expect((err as CsvQuoteError).line).toBe(line);
  });

  it('gives the same rows for LF, CRLF, CR endings and no final line end', () => {
    const want = [
      ['a', '1'],
      ['b', '2'],
    ];
    for (const text of ['a,1\nb,2\n', 'a,1\r\nb,2\r\n', 'a,1\rb,2\r', 'a,1\nb,2'])
      expect(_parseCSV(text)).toEqual(want);
  });
});

describe('header detection and import rows', () => {
  it.each([
    [['Nombre', 'Grado', 'Acudiente', 'Teléfono', 'Documento'], true],
    [['STUDENT NAME'], true],
    [['Ana Ruiz', '3'], false],
    [['Ana Ruiz', '3', 'Estela'], true],
    [['Docampo', '2'], true],
    [['Luis', '1', 'Marta', '300', 'Cédula 1'], true],
  ])('%j is a header: %s', (row, want) => expect(isHeaderRow(row)).toBe(want));

  it('skips the header, keeps column order, fills missing cells and drops rows without a name', () => {
    // One input covers four rules: the header goes, the sixth cell "extra" is ignored, the row
    // with an empty name is dropped, and Luis gets empty text for his missing cells.
    const rows = _parseCSV(
      'Nombre;Grado;Acudiente;Teléfono;Documento\nAna Ruiz;3;"Pérez, Ana";300;11;extra\n;4;x\nLuis;2\n',
    );
    expect(importRows(rows)).toEqual([
      { name: 'Ana Ruiz', grade: '3', parent_name: 'Pérez, Ana', parent_phone: '300', document: '11' },
      { name: 'Luis', grade: '2', parent_name: '', parent_phone: '', document: '' },
    ]);
    // With no header the first row is data and must be kept.
    expect(importRows(_parseCSV('Ana Ruiz,3'))).toHaveLength(1);
    // A cell spread over lines becomes one line: names are one-line texts.
    expect(importRows(_parseCSV('"Ana\n  Ruiz",3,"Pérez,\r\nAna"'))).toEqual([
      { name: 'Ana Ruiz', grade: '3', parent_name: 'Pérez, Ana', parent_phone: '', document: '' },
    ]);
    expect(importRows(_parseCSV('Nombre,Grado'))).toEqual([]);
  });
});

describe('thumbSize()', () => {
  // The longer side is capped at 180 and the ratio kept, smaller pictures are not enlarged, and no
  // side drops below 1: 1000 by 1 would scale to a height of 0.18.
  it.each([
    [4000, 3000, 180, 135],
    [3000, 4000, 135, 180],
    [100, 50, 100, 50],
    [181, 3, 180, 3],
    [1000, 1, 180, 1],
  ])('%ix%i becomes %ix%i', (w, h, ww, hh) => expect(thumbSize(w, h)).toEqual({ w: ww, h: hh }));
});
