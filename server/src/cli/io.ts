/** Where a command writes: its lines for the operator, and its refusals and faults. */
export interface Io {
  out(line: string): void;
  err(line: string): void;
}
