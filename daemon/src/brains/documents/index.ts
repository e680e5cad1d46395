export { officeText, MAX_TEXT } from "./office-text.js";
export { unzip, MAX_UNPACKED, type ZipEntries } from "./zip.js";
export { wordText } from "./word.js";
export { excelText, excelDate } from "./excel.js";
export { slidesText } from "./slides.js";
