// npm run build:console: the school's console page, built into the app's build folder (dist/, or
// TAVREL_DIST) where the school server serves it from; `npm run build` builds the app alone, as the
// Android package carries no console.
import { construireConsole, SORTIE } from '../tests/e2e/appli.ts';

await construireConsole();
console.log(`Console construite dans ${SORTIE}/ (console.html et assets/).`);
