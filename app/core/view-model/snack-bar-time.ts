/** How long a snack bar shows before it goes away by itself, on the clock of whoever shows it. */
export const SNACK_BAR_MS = 4000;
