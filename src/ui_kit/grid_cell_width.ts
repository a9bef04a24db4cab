import { createContext } from 'react';

/** The width of a grid's cells in CSS pixels, for the tiles inside that choose a picture by it. */
export const GridCellWidth = createContext<number | null>(null);
