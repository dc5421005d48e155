/** Prints the page as the print stylesheet shows it. */
export function printPage(): void {
  const g = globalThis as { print?: () => void };
  if (typeof g.print === 'function') g.print();
}
