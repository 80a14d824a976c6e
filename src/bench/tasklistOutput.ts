// Reading `tasklist /FO CSV /NH` output. Only the ASCII frame of a line is relied on: the console
// code page of a localized Windows (GBK on Chinese Windows) turns its notices into other bytes.

export interface TasklistEntry {
  imageName: string;
  pid: number;
}

// The image-name and process-id columns: a quoted non-empty field, a comma, a quoted number.
const imageAndPid = /"([^"]+)","(\d+)"/;

/** The English notice when nothing matches; other languages only ever yield no entries. */
export function reportsNoTasks(output: string): boolean {
  return output.trim() === '' || output.includes('No tasks') || output.includes('INFO:');
}

export function parseTasklistCsv(output: string): TasklistEntry[] {
  if (reportsNoTasks(output)) return [];
  const entries: TasklistEntry[] = [];
  for (const line of output.split('\n')) {
    const match = imageAndPid.exec(line);
    if (match !== null) entries.push({ imageName: match[1] ?? '', pid: Number.parseInt(match[2] ?? '', 10) });
  }
  return entries;
}
