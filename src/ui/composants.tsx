// What every screen shares, by family: the palette, French formatting, following the service, the
// message bar, the visual components and the focus kept in a sheet.
export * from './commun/annonce.tsx';
export * from './commun/ecoute.ts';
export * from './commun/focus.tsx';
export * from './commun/formatage.ts';
export * from './commun/palette.ts';
export * from './commun/visuels.tsx';
