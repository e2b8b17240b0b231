import { closeSync, openSync, writeSync } from 'node:fs';
import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * Writes an .xlsx from sheet XML given row by row, for workbooks no spreadsheet library would
 * write quickly: hundreds of thousands of rows, a `<dimension>` that says what the test wants,
 * or none at all. Rows stream through the deflater, so memory stays small.
 */
export interface RawSheetSpec {
  name: string;
  /** The `ref` of the sheet's `<dimension>`, or none to write no such element. */
  dimension?: string;
  /** Each row's `<c>` elements, already written. */
  rows: Iterable<string>;
  /** Whether rows carry their numbers (`r`), which a reader may do without: unnumbered rows
   * that repeat pack down to almost nothing. */
  numbered?: boolean;
}

const CHUNK = 1 << 20;

export function writeRawXlsx(file: string, sheets: RawSheetSpec[]): void {
  const fd = openSync(file, 'w');
  let offset = 0;
  const central: Buffer[] = [];
  const put = (bytes: Buffer) => {
    writeSync(fd, bytes);
    offset += bytes.length;
  };
  const entry = (name: string, parts: Iterable<string>) => {
    // Deflated in pieces, each but the last ended on a byte boundary with no final block, so the
    // pieces join into one deflate stream.
    const packed: Buffer[] = [];
    let crc = 0;
    let size = 0;
    let pending = '';
    const flush = (last: boolean) => {
      const data = Buffer.from(pending, 'utf8');
      pending = '';
      crc = crc32(data, crc);
      size += data.length;
      packed.push(
        deflateRawSync(data, { finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH }),
      );
    };
    for (const part of parts) {
      pending += part;
      if (pending.length >= CHUNK) flush(false);
    }
    flush(true);
    const body = Buffer.concat(packed);
    const nameBytes = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const at = offset;
    put(local);
    put(nameBytes);
    put(body);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(8, 10);
    head.writeUInt32LE(crc >>> 0, 16);
    head.writeUInt32LE(body.length, 20);
    head.writeUInt32LE(size, 24);
    head.writeUInt16LE(nameBytes.length, 28);
    head.writeUInt32LE(at, 42);
    central.push(head, nameBytes);
  };
  try {
    entry('[Content_Types].xml', [
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">',
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
      '<Default Extension="xml" ContentType="application/xml"/>',
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>',
      ...sheets.map(
        (_, i) =>
          `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      ),
      '</Types>',
    ]);
    entry('_rels/.rels', [
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">',
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>',
      '</Relationships>',
    ]);
    entry('xl/workbook.xml', [
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
      '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>',
      ...sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`),
      '</sheets></workbook>',
    ]);
    entry('xl/_rels/workbook.xml.rels', [
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">',
      ...sheets.map(
        (_, i) =>
          `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
      ),
      '</Relationships>',
    ]);
    sheets.forEach((sheet, i) => {
      entry(`xl/worksheets/sheet${i + 1}.xml`, sheetXml(sheet));
    });
    const start = offset;
    for (const part of central) put(part);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(central.length / 2, 8);
    end.writeUInt16LE(central.length / 2, 10);
    end.writeUInt32LE(offset - start, 12);
    end.writeUInt32LE(start, 16);
    put(end);
  } finally {
    closeSync(fd);
  }
}

function* sheetXml(sheet: RawSheetSpec): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  yield '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">';
  if (sheet.dimension) yield `<dimension ref="${sheet.dimension}"/>`;
  yield '<sheetData>';
  let r = 0;
  for (const cells of sheet.rows) {
    r += 1;
    yield sheet.numbered === false ? `<row>${cells}</row>` : `<row r="${r}">${cells}</row>`;
  }
  yield '</sheetData></worksheet>';
}

/** A row's cells as inline strings, columns A, B, … */
export function inlineCells(row: number, values: readonly string[]): string {
  return values
    .map(
      (v, i) =>
        `<c r="${String.fromCharCode(65 + i)}${row}" t="inlineStr"><is><t>${v}</t></is></c>`,
    )
    .join('');
}
