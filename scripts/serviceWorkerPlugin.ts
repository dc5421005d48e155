import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Builds "/sw.js" from src/platform/sw/sw.ts and writes this build's precache list and version
 * into it. Only what a signed-in start needs next is fetched at install; the ride, map, driver and
 * sign-in pages' chunks and the install icons are kept at first use (or fetched by the browser).
 */

const SOURCE = resolve(import.meta.dirname, '../src/platform/sw/sw.ts');
const MARQUE = '__KZ_SW_MANIFEST__';

/**
 * Modules whose chunks are cached at first use rather than at install: the ride screen and its
 * map, the driver's pages, the native shell's ports (never loaded in a browser), and the pages
 * of someone not signed in (registration, recovery), which a signed-in start never opens, and the
 * conductors' screen with its QR decoder and signature library, which travellers never open.
 */
const A_LA_DEMANDE =
  /[\\/](src[\\/]rides[\\/]|src[\\/]control[\\/]|node_modules[\\/]jsqr[\\/]|node_modules[\\/]@noble[\\/]ed25519[\\/]|node_modules[\\/]leaflet[\\/]|src[\\/]platform[\\/]native[\\/]|node_modules[\\/]@capacitor[^\\/]*[\\/]|node_modules[\\/]@capawesome[^\\/]*[\\/]|src[\\/]account[\\/]vemba[\\/]|src[\\/]account[\\/](inscription|passOublie|choisirDate)\.tsx$)/i;
/**
 * Files of `public/` fetched at install: the manifest, the favicon and the flags of the search
 * screen. The install icons are the browser's to fetch; the welcome pictures are kept at first use.
 */
const PUBLICS_GARDES = /^(manifest\.webmanifest|favicon\.svg|assets\/flags\/)/;
/** Never precached: the worker itself, old-browser font copies, precompressed twins, maps. */
const JAMAIS = /^sw\.js$|^\.vite\/|\.woff$|\.(br|gz|map)$/;

function fichiersPublics(dossier: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const nom of readdirSync(d)) {
      const p = join(d, nom);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dossier, p).split(sep).join('/'));
    }
  };
  try {
    walk(dossier);
  } catch {
    /* no public folder */
  }
  return out;
}

export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  let tuiles = '';
  return {
    name: 'kz-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      publicDir = c.publicDir;
      tuiles = c.env['VITE_MAP_TILE_URL'] ?? '';
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: SOURCE, fileName: 'sw.js' });
    },
    generateBundle(_options, bundle) {
      const aLaDemande = new Set<string>();
      const gardes = new Set<string>();
      for (const f of Object.values(bundle)) {
        if (f.type !== 'chunk' || f.fileName === 'sw.js') continue;
        // A chunk loaded for one of those modules, or made of them only.
        const lazy =
          (f.facadeModuleId !== null && A_LA_DEMANDE.test(f.facadeModuleId)) ||
          (f.moduleIds.length > 0 && f.moduleIds.every((m) => A_LA_DEMANDE.test(m)));
        const meta = (f as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
        const lies = [f.fileName, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])];
        for (const n of lies) (lazy ? aLaDemande : gardes).add(n);
      }
      const empreinte = createHash('sha256');
      const fichiers: string[] = [];
      // Named after their content: the copy in the browser's HTTP cache is this version's own.
      const parContenu: string[] = [];
      for (const f of Object.values(bundle)) {
        if (JAMAIS.test(f.fileName) || (aLaDemande.has(f.fileName) && !gardes.has(f.fileName))) continue;
        fichiers.push('/' + f.fileName);
        if (f.fileName.startsWith('assets/')) parContenu.push('/' + f.fileName);
        empreinte.update(
          f.fileName +
            '\0' +
            (f.type === 'chunk' ? f.code : typeof f.source === 'string' ? f.source : Buffer.from(f.source)),
        );
      }
      for (const p of fichiersPublics(publicDir)) {
        if (JAMAIS.test(p) || !PUBLICS_GARDES.test(p)) continue;
        fichiers.push('/' + p);
        empreinte.update(p + '\0').update(readFileSync(join(publicDir, p)));
      }
      fichiers.sort();
      parContenu.sort();
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') this.error('sw.js was not built');
      if (!sw.code.includes(MARQUE)) this.error('sw.js lost its manifest mark');
      const manifeste = { version: empreinte.digest('hex').slice(0, 16), fichiers, parContenu, tuiles };
      sw.code = sw.code.split(MARQUE).join(JSON.stringify(manifeste));
    },
  };
}
