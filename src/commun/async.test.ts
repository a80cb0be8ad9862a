import { describe, expect, it } from 'vitest';
import { PromesseUnique, Sequentiel } from './async.ts';

const attendre = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('Sequentiel', () => {
  it('runs the actions of one line in order, a failure not blocking the next; other lines run beside', async () => {
    const ordre: string[] = [];
    const s = new Sequentiel();
    const a = s.executer(async () => {
      await attendre(30);
      ordre.push('a');
      throw new Error('a');
    }, 'x');
    const b = s.executer(async () => {
      ordre.push('b');
      return 2;
    }, 'x');
    const c = s.executer(async () => {
      ordre.push('c');
    }, 'y');
    await expect(a).rejects.toThrow('a');
    expect(await b).toBe(2);
    await c;
    expect(ordre).toEqual(['c', 'a', 'b']);
  });

  it('tells when everything asked for so far on a line has ended', async () => {
    const s = new Sequentiel();
    let fini = false;
    void s.executer(async () => {
      await attendre(20);
      fini = true;
    });
    await s.fin();
    expect(fini).toBe(true);
    await s.fin('ligne jamais utilisée');
  });
});

describe('PromesseUnique', () => {
  it('makes the value once for callers that ask together, and again only after a failure', async () => {
    let appels = 0;
    let echouer = true;
    const p = new PromesseUnique(async () => {
      appels++;
      await attendre(10);
      if (echouer) throw new Error('pas encore');
      return appels;
    });
    const [x, y] = await Promise.allSettled([p.obtenir(), p.obtenir()]);
    expect([x.status, y.status, appels]).toEqual(['rejected', 'rejected', 1]);
    echouer = false;
    expect(await Promise.all([p.obtenir(), p.obtenir()])).toEqual([2, 2]);
    expect(await p.obtenir()).toBe(2);
    p.oublier();
    expect(await p.obtenir()).toBe(3);
  });

  it('turns a maker that throws at once into a failed value, not a throw', async () => {
    const p = new PromesseUnique<number>(() => {
      throw new Error('tout de suite');
    });
    await expect(p.obtenir()).rejects.toThrow('tout de suite');
  });
});
