// The shell's log: a line to standard error, which the platform keeps in its application log.

export type DesktopLog = (message: string, ...details: unknown[]) => void;

export const defaultLog: DesktopLog = (message, ...details) => console.error(message, ...details);
