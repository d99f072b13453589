// How a parsed workbook crosses from the parse thread to the worker. A
// structured clone of a sheet, one object per cell under one object of
// hundreds of thousands of keys, costs the worker more than a third of the
// parse itself to take in. So each sheet's cells travel as columns: the
// addresses as one text, each cell's shape (its ordered field names) as one
// small number, and the fields' values as one flat list; the worker builds
// the very same objects from them. A cell that holds anything but text,
// numbers and booleans (a comment, a link, a style) travels as it is, by
// structured clone beside the columns, and so does everything in a sheet that
// is not a cell, so every read sees exactly what the library made.
import type * as XLSX from "@e965/xlsx";

const separator = "\u0000";

/** One sheet as columns: every key of the sheet object in its order, and how to rebuild its value. */
export interface PackedSheet {
  keys: string;
  /** Per key: its shape's index, or `cloned` when its value is in `cloned`. */
  shapes: Uint16Array;
  /** The field names of each shape, in order. */
  shapeFields: string[][];
  /** Every field value of the shaped cells, cell by cell. */
  values: unknown[];
  cloned: unknown[];
}

export interface PackedWorkbook {
  /** The workbook without its sheets. */
  rest: Omit<XLSX.WorkBook, "Sheets">;
  /** The workbook's keys in their order, its sheets' among them. */
  order: string[];
  sheetNames: string[];
  sheets: Array<PackedSheet | { whole: XLSX.WorkSheet }>;
}

const CLONED = 0xffff;
const shapeLimit = 0xfff0;

function isPlain(value: unknown): boolean {
  const type = typeof value;
  return type === "string" || type === "number" || type === "boolean";
}

/** The field names of a cell whose fields are all text, numbers or booleans, in order; undefined for any other cell. */
function plainFields(cell: Record<string, unknown>, last: readonly string[] | undefined): readonly string[] | undefined {
  // Most cells share the shape of the cell before them: compared in place, no list is made.
  if (last !== undefined) {
    let index = 0;
    let same = true;
    for (const field in cell) {
      if (!isPlain(cell[field])) return undefined;
      if (field !== last[index++]) {
        same = false;
        break;
      }
    }
    if (same && index === last.length) return last;
  }
  const fields: string[] = [];
  for (const field in cell) {
    if (!isPlain(cell[field])) return undefined;
    fields.push(field);
  }
  return fields;
}

function packedSheet(sheet: XLSX.WorkSheet): PackedSheet | { whole: XLSX.WorkSheet } {
  const keys = Object.keys(sheet);
  const shapes = new Uint16Array(keys.length);
  const shapeIds = new Map<string, number>();
  const shapeFields: string[][] = [];
  const values: unknown[] = [];
  const cloned: unknown[] = [];
  const record = sheet as Record<string, unknown>;
  let lastFields: readonly string[] | undefined;
  let lastShape = CLONED;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    const value = record[key];
    let shape = CLONED;
    if (key[0] !== "!" && typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
      const cell = value as Record<string, unknown>;
      const fields = plainFields(cell, lastFields);
      if (fields !== undefined && fields === lastFields) {
        shape = lastShape;
        for (const field in cell) values.push(cell[field]);
      } else if (fields !== undefined) {
        const name = fields.join(separator);
        let id = shapeIds.get(name);
        if (id === undefined && shapeFields.length < shapeLimit) {
          id = shapeFields.length;
          shapeIds.set(name, id);
          shapeFields.push([...fields]);
        }
        if (id !== undefined) {
          shape = id;
          lastFields = shapeFields[id];
          lastShape = id;
          for (const field of lastFields) values.push(cell[field]);
        }
      }
    }
    if (shape === CLONED) cloned.push(value);
    shapes[index] = shape;
  }
  const joined = keys.join(separator);
  // A key that holds the separator itself would split wrongly: such a sheet travels whole.
  if (joined.length - joined.replaceAll(separator, "").length !== Math.max(0, keys.length - 1)) return { whole: sheet };
  return { keys: joined, shapes, shapeFields, values, cloned };
}

/** The workbook as it is sent; `transfer` lists the buffers that move with it. */
export function packWorkbook(book: XLSX.WorkBook): { packed: PackedWorkbook; transfer: ArrayBuffer[] } {
  const { Sheets, ...rest } = book;
  const order = Object.keys(book);
  const sheetNames = typeof Sheets === "object" && Sheets !== null ? Object.keys(Sheets) : [];
  const sheets = sheetNames.map((name) => packedSheet(Sheets[name]));
  const transfer = sheets.flatMap((sheet) => ("shapes" in sheet ? [sheet.shapes.buffer as ArrayBuffer] : []));
  return { packed: { rest: Sheets === undefined || Sheets === null ? book : rest, order: Sheets === undefined || Sheets === null ? [] : order, sheetNames, sheets }, transfer };
}

function unpackedSheet(packed: PackedSheet | { whole: XLSX.WorkSheet }): XLSX.WorkSheet {
  if ("whole" in packed) return packed.whole;
  const { shapes, shapeFields, values, cloned } = packed;
  const keys = packed.keys === "" ? [] : packed.keys.split(separator);
  const sheet: Record<string, unknown> = {};
  // The common shapes are built as literals, so every cell of one shape shares one hidden class from the start.
  const ordinary = shapeFields.map((fields) => (fields.length === 2 && fields[0] === "t" && fields[1] === "v" ? 2 : fields.length === 1 && fields[0] === "t" ? 1 : 0));
  let value = 0;
  let clone = 0;
  for (let index = 0; index < keys.length; index++) {
    const shape = shapes[index];
    if (shape === CLONED) {
      sheet[keys[index]] = cloned[clone++];
      continue;
    }
    const kind = ordinary[shape];
    if (kind === 2) {
      sheet[keys[index]] = { t: values[value], v: values[value + 1] };
      value += 2;
    } else if (kind === 1) {
      sheet[keys[index]] = { t: values[value++] };
    } else {
      const cell: Record<string, unknown> = {};
      for (const field of shapeFields[shape]) cell[field] = values[value++];
      sheet[keys[index]] = cell;
    }
  }
  return sheet as XLSX.WorkSheet;
}

/** The workbook the parse thread made, rebuilt from what it sent. */
export function unpackWorkbook({ rest, order, sheetNames, sheets }: PackedWorkbook): XLSX.WorkBook {
  // A workbook without sheets travelled whole.
  if (order.length === 0) return rest as XLSX.WorkBook;
  const Sheets: Record<string, XLSX.WorkSheet> = {};
  sheetNames.forEach((name, index) => {
    Sheets[name] = unpackedSheet(sheets[index]);
  });
  const parts = rest as Record<string, unknown>;
  const book: Record<string, unknown> = {};
  for (const key of order) book[key] = key === "Sheets" ? Sheets : parts[key];
  return book as unknown as XLSX.WorkBook;
}
