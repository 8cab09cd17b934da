/** The browser's and the screen reader's name of a screen: "Mis cursos — Vesk". */
export function pageTitle(screen: string): string {
  const name = screen.trim();
  return name ? `${name} — Vesk` : 'Vesk';
}
