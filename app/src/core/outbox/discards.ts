// Bumped whenever rows go without being sent (sign-out, another driver's sign-in).
let discards = 0;

export function discardCount(): number {
  return discards;
}

export function countDiscard(): void {
  discards++;
}
