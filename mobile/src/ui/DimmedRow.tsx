import { createContext, useContext, type ReactNode } from 'react';

const Dimmed = createContext(false);

/** Whether the card being drawn stands in a dimmed row. */
export const useDimmed = () => useContext(Dimmed);

/**
 * Marks a row that is done or out of the race. Its card is drawn sunken, with a dashed
 * outline, rather than at half opacity: a faded text would drop below a readable contrast.
 */
export function DimmedRow({ dimmed, children }: { dimmed: boolean; children: ReactNode }) {
  return <Dimmed.Provider value={dimmed}>{children}</Dimmed.Provider>;
}
