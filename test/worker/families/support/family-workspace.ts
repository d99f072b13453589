// A fresh folder per test, holding the family's own template when it has one,
// with filled-in copies of that template made on demand; and the message of the
// workbook issue a reader raises, for the tables of refused inputs.
import { afterEach, beforeEach } from "node:test";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WorkbookIssue } from "../../../../worker/workbook-issue.ts";
import { fillTemplate, type SheetFill } from "./template-filling.ts";

export const TEMPLATE_NAME = "模板.xlsx";

export interface FillOptions {
  /** The copy's extension; ".xls" saves it as XLS. */
  extension?: string;
  date1904?: boolean;
  /** Another template to fill than the workspace's own. */
  from?: string;
}

export interface FamilyWorkspace {
  /** The test's folder; it is removed after the test. */
  readonly dir: string;
  /** The family's template written into the folder, when the family has one. */
  readonly template: string;
  file(name: string): string;
  /** A numbered copy of the template with the fills applied. */
  filled(fills: Readonly<Record<string, SheetFill>>, options?: FillOptions): Promise<string>;
}

/** Registers the folder's set-up and removal around every test of the file. */
export function familyWorkspace(name: string, writeTemplate?: (file: string) => Promise<unknown>): FamilyWorkspace {
  let dir = "";
  let filled = 0;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), `qel-${name}-`));
    if (writeTemplate) await writeTemplate(path.join(dir, TEMPLATE_NAME));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  return {
    get dir() {
      return dir;
    },
    get template() {
      if (!writeTemplate) throw new Error(`the ${name} workspace has no template`);
      return path.join(dir, TEMPLATE_NAME);
    },
    file: (file) => path.join(dir, file),
    async filled(fills, options = {}) {
      const file = path.join(dir, `filled-${(filled += 1)}${options.extension ?? ".xlsx"}`);
      await fillTemplate(options.from ?? this.template, file, fills, { date1904: options.date1904 });
      return file;
    },
  };
}

/** The workbook issue `read` raises for `file`, or "no issue"; any other failure is passed on. */
export async function workbookIssueOf(read: (file: string) => Promise<unknown>, file: string): Promise<string> {
  try {
    await read(file);
  } catch (error) {
    if (error instanceof WorkbookIssue) return error.message;
    throw error;
  }
  return "no issue";
}
