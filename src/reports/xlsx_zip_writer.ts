// The statement workbook written as XML row by row into a streaming zip, for where exceljs has only
// its whole-workbook writer (the browser). It writes the parts exceljs's streaming writer writes,
// with the same markup, shared strings and the statement's three cell styles.

import THEME_XML from 'exceljs/lib/xlsx/xml/theme1.js';
import { Zip, ZipDeflate } from 'fflate';

/** A cell as written: text goes to the shared strings, a number stays a number. */
export type SheetCell = string | number;

/** Title rows style their first cell, the header row every cell; entry rows keep the default. */
export type SheetRowStyle = 'title' | 'header' | 'plain';

/**
 * One row as the caller forms it. The number is written out as given, on the row and in each cell
 * reference, so the caller decides where a row lands; a skipped number leaves a blank row in the
 * sheet.
 */
export interface SheetRow {
  /** Counted from 1, as in the sheet. */
  readonly number: number;
  /**
   * Picks the style for the row as a whole; rowXml decides which of its cells carry it.
   */
  readonly style: SheetRowStyle;
  /**
   * Placed from column A on by position, so the cell at index 2 lands in column C.
   */
  readonly cells: readonly SheetCell[];
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_CT = 'application/vnd.openxmlformats-officedocument';

/** Style ids in the order the streaming writer numbers them: default, title, header. */
const STYLE_ATTRIBUTE: Record<SheetRowStyle, string> = { plain: '', title: ' s="1"', header: ' s="2"' };

/**
 * The position of an xf inside cellXfs is the id that STYLE_ATTRIBUTE writes: 1 is the bold
 * coloured title, 2 the centred white-on-colour header. Reordering either side alone would restyle
 * the sheet. The first two fills are the ones the format reserves, which is why the header's own
 * fill has index 2.
 */
const STYLES_XML = `${XML_HEAD}\n<styleSheet xmlns="${MAIN_NS}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac x16r2" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac" xmlns:x16r2="http://schemas.microsoft.com/office/spreadsheetml/2015/02/main"><fonts count="3" x14ac:knownFonts="1"><font><color theme="1"/><family val="2"/><scheme val="minor"/><sz val="11"/><name val="Calibri"/></font><font><b/><color rgb="FF087A4F"/></font><font><b/><color rgb="FFFFFFFF"/></font></fonts><fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FF087A4F"/></patternFill></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="0" fontId="2" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyAlignment="1"><alignment horizontal="center" vertical="center"/></xf></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles><dxfs count="0"/><tableStyles count="0" defaultTableStyle="TableStyleMedium2" defaultPivotStyle="PivotStyleLight16"/><extLst><ext uri="{EB79DEF2-80B8-43e5-95BD-54CBDDF9020C}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:slicerStyles defaultSlicerStyle="SlicerStyleLight1"/></ext><ext uri="{9260A510-F301-46a8-8635-F512D64BE5F5}" xmlns:x15="http://schemas.microsoft.com/office/spreadsheetml/2010/11/main"><x15:timelineStyles defaultTimelineStyle="TimeSlicerStyleLight1"/></ext></extLst></styleSheet>`;

/**
 * The part names here must match the names finish and the sheet and string entries give their zip
 * files; a part that is renamed or added there needs the same change here.
 */
const CONTENT_TYPES_XML = `${XML_HEAD}\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${OFFICE_CT}.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${OFFICE_CT}.spreadsheetml.worksheet+xml"/><Override PartName="/xl/theme/theme1.xml" ContentType="${OFFICE_CT}.theme+xml"/><Override PartName="/xl/styles.xml" ContentType="${OFFICE_CT}.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="${OFFICE_CT}.spreadsheetml.sharedStrings+xml"/><Default Extension="vml" ContentType="${OFFICE_CT}.vmlDrawing"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/><Override PartName="/docProps/app.xml" ContentType="${OFFICE_CT}.extended-properties+xml"/></Types>`;

const ROOT_RELS_XML = `${XML_HEAD}\n<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/><Relationship Id="rId3" Type="${REL_NS}/extended-properties" Target="docProps/app.xml"/></Relationships>`;

/**
 * The sheet's id, rId4, is the one workbookXml refers to; the two have to change together.
 */
const WORKBOOK_RELS_XML = `${XML_HEAD}\n<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/styles" Target="styles.xml"/><Relationship Id="rId2" Type="${REL_NS}/theme" Target="theme/theme1.xml"/><Relationship Id="rId3" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId4" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`;

/**
 * Ends inside an open sheetData, so rows can be appended straight after it until SHEET_TAIL closes
 * it. The x14ac namespace declared here is also needed by the dyDescent attribute rowXml puts on
 * each row.
 */
const SHEET_HEAD = `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac"><sheetFormatPr defaultRowHeight="15" outlineLevelRow="0" outlineLevelCol="0" x14ac:dyDescent="55"/><sheetData>`;
const SHEET_TAIL =
  '</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/><pageSetup orientation="portrait" horizontalDpi="4294967295" verticalDpi="4294967295" scale="100" fitToWidth="1" fitToHeight="1"/></worksheet>';

/**
 * The sheet name goes into an attribute, so it has to pass through xmlEscape, which also covers
 * both kinds of quote.
 */
const workbookXml = (sheetName: string) =>
  `${XML_HEAD}\n<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x15" xmlns:x15="http://schemas.microsoft.com/office/spreadsheetml/2010/11/main"><fileVersion appName="xl" lastEdited="5" lowestEdited="5" rupBuild="9303"/><workbookPr defaultThemeVersion="164011" filterPrivacy="1"/><sheets><sheet sheetId="1" name="${xmlEscape(sheetName)}" state="visible" r:id="rId4"/></sheets><calcPr calcId="171027"/></workbook>`;

const appXml = (sheetName: string) =>
  `${XML_HEAD}\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Microsoft Excel</Application><DocSecurity>0</DocSecurity><ScaleCrop>false</ScaleCrop><HeadingPairs><vt:vector size="2" baseType="variant"><vt:variant><vt:lpstr>Worksheets</vt:lpstr></vt:variant><vt:variant><vt:i4>1</vt:i4></vt:variant></vt:vector></HeadingPairs><TitlesOfParts><vt:vector size="1" baseType="lpstr"><vt:lpstr>${xmlEscape(sheetName)}</vt:lpstr></vt:vector></TitlesOfParts><Company></Company><LinksUpToDate>false</LinksUpToDate><SharedDoc>false</SharedDoc><HyperlinksChanged>false</HyperlinksChanged><AppVersion>16.0300</AppVersion></Properties>`;

const coreXml = (at: Date) => {
  // Cuts the milliseconds: 2024-03-05T10:20:30.123Z keeps its first 19 characters and gets the Z
  // back, giving 2024-03-05T10:20:30Z. An invalid date throws here.
  const stamp = `${at.toISOString().slice(0, 19)}Z`;
  return `${XML_HEAD}\n<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>ExcelJS</dc:creator><cp:lastModifiedBy>ExcelJS</cp:lastModifiedBy><dcterms:created xsi:type="dcterms:W3CDTF">${stamp}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${stamp}</dcterms:modified></cp:coreProperties>`;
};

/**
 * Tab, line feed and carriage return are left out of the ranges on purpose: XML can hold them, so
 * they stay in the text.
 */
const XML_SPECIAL = /[<>&'"\u007F\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
const XML_ENTITY: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' };

/** Text as XML character data; characters XML cannot hold are dropped, as exceljs drops them. */
function xmlEscape(text: string): string {
  // A matched character without an entry in XML_ENTITY is one of the control characters, and the
  // empty fallback removes it. One pass replaces everything, so the ampersand of a fresh entity is
  // not escaped again.
  return text.replace(XML_SPECIAL, (c) => XML_ENTITY[c] ?? '');
}

/** "A" for column 1, ..., "Z", "AA": the statement has fourteen columns, but any count is spelled right. */
function columnLetters(column: number): string {
  let letters = '';
  // Base 26 without a zero digit, hence the n - 1 in both places. Column 28: 27 % 26 is 1, so B,
  // then n becomes 1, which puts A in front: AB. Column 26 gives Z and stops, because 25 / 26
  // rounds down to 0.
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** Shared strings written per this many strings, so their part never sits in memory as one text. */
const STRINGS_PER_CHUNK = 5_000;

/**
 * The shared strings part in chunks of STRINGS_PER_CHUNK strings, as exceljs writes it: its
 * builder keeps a piece per tag until the end, several times the text at 100,000 rows.
 */
export function* sharedStringsXml(values: readonly string[]): Generator<string> {
  let xml = `${XML_HEAD}\n<sst xmlns="${MAIN_NS}" count="${values.length}" uniqueCount="${values.length}">`;
  // 12,000 strings come out as three chunks of 5,000, 5,000 and 2,000, followed by the closing tag
  // on its own.
  for (let at = 0; at < values.length; at += STRINGS_PER_CHUNK) {
    for (const text of values.slice(at, at + STRINGS_PER_CHUNK)) {
      // Leading or trailing blanks and line breaks survive only when the text says to keep them.
      const space = /^\s|\n|\s$/.test(text) ? ' xml:space="preserve"' : '';
      xml += `<si><t${space}>${xmlEscape(text)}</t></si>`;
    }
    yield xml;
    // The opening tag travels with the first chunk only; without the reset every chunk would
    // repeat the ones before it.
    xml = '';
  }
  // With no strings the loop never runs, and this single chunk holds both the opening and the
  // closing tag.
  yield `${xml}</sst>`;
}

/** Gathers the compressed zip as it is produced; rows go in as they are formed. */
export class XlsxZipWriter {
  /**
   * Compressed output in the order the zip emits it; finish joins the pieces, so their order must
   * not change.
   */
  private readonly chunks: Uint8Array[] = [];
  /**
   * The fields below depend on this order: the sheet entry is added to the zip while the fields
   * are initialised, so the zip must exist by then, and its callback needs the chunks. Compression
   * runs synchronously, so an error thrown here reaches whoever pushed the data.
   */
  private readonly zip = new Zip((error, chunk) => {
    if (error) throw error;
    this.chunks.push(chunk);
  });
  /**
   * The first entry of the zip, kept open from construction until finish so that rows can stream
   * into it.
   */
  private readonly sheet = this.deflated('xl/worksheets/sheet1.xml');
  /**
   * Each distinct text with its index in the shared strings part. A Map keeps insertion order, so
   * its keys come back in index order.
   */
  private readonly strings = new Map<string, number>();
  private readonly encoder = new TextEncoder();
  /**
   * Column letters already worked out, indexed by the column number counted from 1.
   */
  private readonly letters: string[] = [];

  constructor(private readonly sheetName: string) {
    this.sheet.push(this.encoder.encode(SHEET_HEAD));
  }

  /**
   * Can be called repeatedly, with rows in sheet order, but only before finish, which ends the
   * sheet's stream. Each batch is built as one text before it is compressed, so the batch size
   * sets how much markup is in memory at once.
   */
  addRows(rows: readonly SheetRow[]): void {
    let xml = '';
    for (const row of rows) xml += this.rowXml(row);
    this.sheet.push(this.encoder.encode(xml));
  }

  /** Closes the sheet, writes the other parts and answers the file's bytes. */
  finish(now = new Date()): Uint8Array {
    this.sheet.push(this.encoder.encode(SHEET_TAIL), true);
    // Has to wait until the last row is formed, since any row may still add a string.
    this.writeSharedStrings();
    const parts: [string, string][] = [
      ['xl/theme/theme1.xml', THEME_XML],
      ['_rels/.rels', ROOT_RELS_XML],
      ['[Content_Types].xml', CONTENT_TYPES_XML],
      ['docProps/app.xml', appXml(this.sheetName)],
      ['docProps/core.xml', coreXml(now)],
      ['xl/styles.xml', STYLES_XML],
      ['xl/_rels/workbook.xml.rels', WORKBOOK_RELS_XML],
      ['xl/workbook.xml', workbookXml(this.sheetName)],
    ];
    for (const [name, xml] of parts) this.deflated(name).push(this.encoder.encode(xml), true);
    // Writes the zip's central directory, which lists the entries, so it comes after the last part
    // is complete.
    this.zip.end();
    // Sizes the result exactly first, then copies: chunks of 3 and 5 bytes make an array of 8,
    // filled from offsets 0 and 3.
    const bytes = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    this.chunks.length = 0;
    return bytes;
  }

  private deflated(name: string): ZipDeflate {
    // The fastest level: the parts are mostly repeated markup, which even it packs tightly.
    const file = new ZipDeflate(name, { level: 1 });
    // The entry must be added before anything is pushed to it, because adding connects its output
    // to the zip.
    this.zip.add(file);
    return file;
  }

  /**
   * Forming a row also registers its texts in the strings map. The cells carry only an index, so
   * escaping is left to sharedStringsXml.
   */
  private rowXml(row: SheetRow): string {
    const style = STYLE_ATTRIBUTE[row.style];
    let xml = `<row r="${row.number}" spans="1:${row.cells.length}" x14ac:dyDescent="0.25">`;
    row.cells.forEach((value, c) => {
      const ref = `${this.columnLetters(c + 1)}${row.number}`;
      // A title row leaves its cells after the first in the default style.
      const s = row.style === 'header' || (row.style === 'title' && c === 0) ? style : '';
      xml +=
        typeof value === 'number'
          ? `<c r="${ref}"${s}><v>${value}</v></c>`
          : `<c r="${ref}"${s} t="s"><v>${this.stringId(value)}</v></c>`;
    });
    return `${xml}</row>`;
  }

  private columnLetters(column: number): string {
    // Spelled once per column and then reused, as the same few columns recur in every row.
    this.letters[column] ??= columnLetters(column);
    return this.letters[column];
  }

  private stringId(text: string): number {
    let id = this.strings.get(text);
    if (id === undefined) {
      // The size before insertion is the next free index: the texts x, y, x get 0, 1, 0.
      id = this.strings.size;
      this.strings.set(text, id);
    }
    return id;
  }

  private writeSharedStrings(): void {
    const part = this.deflated('xl/sharedStrings.xml');
    for (const xml of sharedStringsXml([...this.strings.keys()])) part.push(this.encoder.encode(xml));
    // The texts are already written by now, so they can be released before the file's bytes are
    // joined.
    this.strings.clear();
    // The generator does not tell which chunk is its last, so an empty final push ends the entry.
    part.push(new Uint8Array(), true);
  }
}
