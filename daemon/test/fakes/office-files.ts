import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  data: string | Buffer;
  /** 0 stored, 8 deflated (default), anything else written as stored bytes under that number. */
  method?: number;
  /** The unpacked size the directory states; the true size when absent. */
  statedSize?: number;
  /** Where the directory says the local header is; the true place when absent. */
  localOffset?: number;
}

/** A zip file made byte by byte, so tests can state sizes and methods the data doesn't have. */
export function makeZip(entries: ZipEntry[], comment = ""): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, "utf8");
    const method = entry.method ?? 8;
    const packed = method === 8 ? deflateRawSync(data) : data;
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
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(entry.localOffset ?? offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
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
  return Buffer.concat([...locals, directory, end, note]);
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
