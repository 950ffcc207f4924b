// The debug log: one console line per call, in every build.

export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => {
  console.log(line);
};
