/**
 * A count with its noun, singular for one and plural otherwise: "1 student",
 * "0 students", "3 positions". `many` for nouns whose plural is not `one` + "s".
 */
export function counted(count: number, one: string, many: string = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
