// Built once for the whole run; each test file serves dist/ itself.
import { construireAppli } from './appli.ts';

export default async function preparation(): Promise<void> {
  await construireAppli();
}
