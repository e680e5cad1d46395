import { constants, crc32, deflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  data: string | Buffer;
  /** 0 stored, 8 deflated (default), anything else written as stored bytes under that number. */
  method?: number;
  /** The unpacked size the directory states; the true size when absent. */
  statedSize?: number;
  /** Where the directory says the local header is; the true place when absent. */
  localOffset?: number;
  /** The directory's sizes and offset marked 0xFFFFFFFF, their values in a ZIP64 extra block. */
  zip64?: boolean;
  /** The entry's stored bytes as they are (already deflated), in place of packing `data`. */
  packed?: Buffer;
}

/**
 * Raw deflate data that unpacks to `bytes` zero bytes (a whole number of MiB) while staying
 * about a thousandth of that: one flushed MiB of zeros repeated, then an empty last block.
 */
export function deflatedZeros(bytes: number): Buffer {
  const mib = 1024 * 1024;
  const piece = deflateRawSync(Buffer.alloc(mib), { finishFlush: constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array.from({ length: Math.ceil(bytes / mib) }, () => piece), deflateRawSync(Buffer.alloc(0))]);
}

export interface ZipOptions {
  /** End the file with ZIP64 records: the old record's count 0xFFFF, with or without the locator before it. */
  zip64End?: "with-locator" | "without-locator";
}

const u64 = (value: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value));
  return b;
};

/** A zip file made byte by byte, so tests can state sizes and methods the data doesn't have. */
export function makeZip(entries: ZipEntry[], comment = "", options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, "utf8");
    const method = entry.method ?? 8;
    const packed = entry.packed ?? (method === 8 ? deflateRawSync(data) : data);
    const name = Buffer.from(entry.name, "utf8");
    const crc = crc32(data);
    const size = entry.statedSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(Math.min(size, 0xffffffff), 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(Math.min(size, 0xffffffff), 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(entry.localOffset ?? offset, 42);
    let extra = Buffer.alloc(0);
    if (entry.zip64) {
      extra = Buffer.concat([Buffer.from([1, 0, 24, 0]), u64(size), u64(packed.length), u64(entry.localOffset ?? offset)]);
      central.writeUInt32LE(0xffffffff, 20);
      central.writeUInt32LE(0xffffffff, 24);
      central.writeUInt32LE(0xffffffff, 42);
      central.writeUInt16LE(extra.length, 30);
    }
    locals.push(local, name, packed);
    centrals.push(central, name, extra);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const note = Buffer.from(comment, "utf8");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(note.length, 20);
  const tail: Buffer[] = [];
  if (options.zip64End) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    tail.push(record);
    if (options.zip64End === "with-locator") {
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
      locator.writeUInt32LE(1, 16);
      tail.push(locator);
    }
    end.writeUInt16LE(0xffff, 8);
    end.writeUInt16LE(0xffff, 10);
  }
  return Buffer.concat([...locals, directory, ...tail, end, note]);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word file around a document body. */
export function docx(body: string, extra: ZipEntry[] = []): Buffer {
  return makeZip([
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "word/document.xml", data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${body}</w:body></w:document>` },
    ...extra,
  ]);
}

/** A workbook: sheets by name with their sheet XML, plus shared strings and styles. */
export function xlsx(sheets: { name: string; rows: string; target?: string }[], sharedStrings = "", styles = "", extra: ZipEntry[] = []): Buffer {
  const rels = sheets
    .map((s, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="${s.target ?? `worksheets/sheet${i + 1}.xml`}"/>`)
    .join("");
  return makeZip([
    { name: "xl/workbook.xml", data: `<workbook><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("")}</sheets></workbook>` },
    { name: "xl/_rels/workbook.xml.rels", data: `<Relationships>${rels}</Relationships>` },
    { name: "xl/sharedStrings.xml", data: `<sst>${sharedStrings}</sst>` },
    { name: "xl/styles.xml", data: `<styleSheet>${styles}</styleSheet>` },
    ...sheets.map((s, i) => ({
      name: (s.target ?? `worksheets/sheet${i + 1}.xml`).replace(/^\//, "").replace(/^(?!xl\/)/, "xl/"),
      data: `<worksheet><sheetData>${s.rows}</sheetData></worksheet>`,
    })),
    ...extra,
  ]);
}

const slideXml = (paragraphs: string) => `<p:sld><p:cSld><p:spTree><p:sp><p:txBody>${paragraphs}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;

/** A presentation: slides in their listed order, each with optional speaker notes. */
export function pptx(slides: { file: string; paragraphs: string; notes?: string }[], options: { listed?: boolean } = {}): Buffer {
  const listed = options.listed ?? true;
  const entries: ZipEntry[] = [{ name: "ppt/presentation.xml", data: `<p:presentation><p:sldIdLst>${listed ? slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`).join("") : ""}</p:sldIdLst></p:presentation>` }];
  if (listed) {
    entries.push({
      name: "ppt/_rels/presentation.xml.rels",
      data: `<Relationships>${slides.map((s, i) => `<Relationship Id="rId${i + 2}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/${s.file}"/>`).join("")}</Relationships>`,
    });
  }
  slides.forEach((s, i) => {
    entries.push({ name: `ppt/slides/${s.file}`, data: slideXml(s.paragraphs) });
    if (s.notes !== undefined) {
      entries.push({
        name: `ppt/slides/_rels/${s.file}.rels`,
        data: `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout" Target="../slideLayouts/slideLayout1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="../notesSlides/notesSlide${i + 1}.xml"/></Relationships>`,
      });
      entries.push({ name: `ppt/notesSlides/notesSlide${i + 1}.xml`, data: slideXml(s.notes) });
    }
  });
  return makeZip(entries);
}
