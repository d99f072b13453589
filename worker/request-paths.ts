import { z } from "zod";

/** A path member of a request: text of 1 to 32768 characters; absoluteness and extensions are checked where they matter. */
export const pathSchema = z.string().min(1).max(32768);
