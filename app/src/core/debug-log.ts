/** A line for the developer's console; nothing is reported. Never pass secrets. */
export function debugLog(text: string): void {
  console.log(text);
}
