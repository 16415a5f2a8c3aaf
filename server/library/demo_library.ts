import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Catalog } from './catalog';
import { CATALOG_FILE } from './file_names';
import { writeFileAtomic } from './library_writer';
import type { LinkKind } from './share_link';
import type { Note, Tune } from './wav';
import { encodeWav, renderTune, SAMPLE_RATE, WAV_HEADER_BYTES } from './wav';

/** Where the server keeps the demo library it generates (the repository's ignored cache). */
const DEFAULT_DEMO_LIBRARY = fileURLToPath(new URL('../../.cache/demo-library', import.meta.url));

/** Bump when the generated audio changes, so that existing caches are rebuilt. */
const GENERATOR_VERSION = 1;
const STAMP_FILE = '.demo-stamp';

/** "60:1 64:.5 -:.5" -> notes; `-` is a rest. */
function notes(text: string): Note[] {
  return text
    .trim()
    .split(/\s+/)
    .map((token) => {
      const [pitch, beats] = token.split(':');
      return { pitch: pitch === '-' ? null : Number(pitch), beats: Number(beats) };
    });
}

interface DemoTrack {
  id: string;
  name: string;
  tune: Tune;
}

export const DEMO_TRACKS: readonly DemoTrack[] = [
  {
    id: 'YXVGzJtJBsOvU2rVSbfA9j',
    name: 'Quillmoor Ensemble - Café Sunrise.wav',
    tune: {
      bpm: 112,
      wave: 'triangle',
      notes: notes('60:.5 64:.5 67:.5 72:1 71:.5 67:.5 64:1 65:.5 69:.5 72:1 67:1.5'),
    },
  },
  {
    id: 'm5BbXY8oMpszj65YAgZLdj',
    name: 'Quillmoor Ensemble - Harbour Lights.wav',
    tune: {
      bpm: 84,
      wave: 'sine',
      drone: 45,
      notes: notes('69:1 72:.5 76:1.5 74:.5 72:.5 71:1 69:2'),
    },
  },
  {
    id: 'uTdn7v0AYZkfZIAhi1Njsv',
    name: 'Quillmoor Ensemble - Night Ferry.wav',
    tune: {
      bpm: 96,
      wave: 'soft-square',
      notes: notes('62:.75 65:.25 69:1 67:.5 65:.5 64:1 62:.5 60:.5 62:2'),
    },
  },
  {
    id: 'o1t5Z1OSQLvDWVoTYISLZJ',
    name: 'Lumen Drift - Über den Dächern.wav',
    tune: {
      bpm: 132,
      wave: 'triangle',
      notes: notes('67:.5 71:.5 74:.5 79:.5 78:.5 74:.5 76:1 74:.5 71:.5 72:.5 69:.5 67:2'),
    },
  },
  {
    id: 'hBTQ17k39fmYGb0RuC4kVD',
    name: 'Lumen Drift - Paper Kites.wav',
    tune: {
      bpm: 120,
      wave: 'sine',
      drone: 48,
      notes: notes('72:.5 74:.5 76:1 79:.5 76:.5 74:1 72:.5 69:.5 72:2'),
    },
  },
  {
    id: '1sQ2kq4a4l4F1ZhZNY4A96',
    name: 'Tessel & Fern - Rain Study (Live).wav',
    tune: {
      bpm: 72,
      wave: 'soft-square',
      notes: notes('64:1 -:.5 67:.5 71:1 69:.5 67:.5 66:1 64:1'),
    },
  },
];

interface DemoList {
  kind: Exclude<LinkKind, 'track'>;
  id: string;
  name: string;
  tracks: readonly string[];
}

export const DEMO_ALBUM: DemoList = {
  kind: 'album',
  id: '2cvHAtCLFChywED9aR4JfQ',
  name: 'Quillmoor Ensemble - Harbour Mornings',
  tracks: ['YXVGzJtJBsOvU2rVSbfA9j', 'm5BbXY8oMpszj65YAgZLdj', 'uTdn7v0AYZkfZIAhi1Njsv'],
};

export const DEMO_PLAYLIST: DemoList = {
  kind: 'playlist',
  id: 'tT00qCU4kctyMBLN9IuhaD',
  name: 'Evening Walk',
  tracks: ['uTdn7v0AYZkfZIAhi1Njsv', 'o1t5Z1OSQLvDWVoTYISLZJ', '1sQ2kq4a4l4F1ZhZNY4A96'],
};

export interface DemoLink {
  kind: LinkKind;
  /** The album or playlist name, or the track's file name without its extension. */
  name: string;
  /** A share link as the Spotify app copies it. */
  link: string;
}

/** The share links the demo library answers: the album, the playlist, then every track. */
export function demoLinks(): DemoLink[] {
  const link = (kind: LinkKind, id: string) => `https://open.spotify.com/${kind}/${id}?si=demo`;
  return [
    ...[DEMO_ALBUM, DEMO_PLAYLIST].map((list) => ({
      kind: list.kind,
      name: list.name,
      link: link(list.kind, list.id),
    })),
    ...DEMO_TRACKS.map((track) => ({
      kind: 'track' as const,
      name: track.name.replace(/\.wav$/, ''),
      link: link('track', track.id),
    })),
  ];
}

export function demoCatalog(): Catalog {
  return {
    tracks: Object.fromEntries(DEMO_TRACKS.map((track) => [track.id, track.name])),
    albums: { [DEMO_ALBUM.id]: [...DEMO_ALBUM.tracks] },
    playlists: { [DEMO_PLAYLIST.id]: [...DEMO_PLAYLIST.tracks] },
  };
}

function expectedSize(tune: Tune): number {
  const beat = Math.round((60 / tune.bpm) * SAMPLE_RATE);
  const samples = tune.notes.reduce((sum, note) => sum + Math.round(note.beats * beat), 0);
  return WAV_HEADER_BYTES + 2 * samples;
}

function stamp(): string {
  const definition = { GENERATOR_VERSION, SAMPLE_RATE, DEMO_TRACKS, DEMO_ALBUM, DEMO_PLAYLIST };
  return createHash('sha256').update(JSON.stringify(definition)).digest('hex');
}

async function isCurrent(dir: string): Promise<boolean> {
  const found = await readFile(join(dir, STAMP_FILE), 'utf8').catch(() => '');
  if (found !== stamp()) return false;
  for (const track of DEMO_TRACKS) {
    const file = await stat(join(dir, track.name)).catch(() => null);
    if (!file?.isFile() || file.size !== expectedSize(track.tune)) return false;
  }
  return true;
}

/**
 * Makes sure `dir` holds the current demo library, generating it when it is missing or out of
 * date, and returns `dir`. Each file is replaced atomically and the stamp is written last, so a
 * concurrent reader (another test process) never sees a half-written library as current.
 */
export async function prepareDemoLibrary(dir = DEFAULT_DEMO_LIBRARY): Promise<string> {
  if (await isCurrent(dir)) return dir;
  await mkdir(dir, { recursive: true });
  for (const track of DEMO_TRACKS) {
    await writeFileAtomic(dir, track.name, encodeWav(renderTune(track.tune)));
  }
  await writeFileAtomic(dir, CATALOG_FILE, `${JSON.stringify(demoCatalog(), null, 2)}\n`);
  const keep = new Set([...DEMO_TRACKS.map((track) => track.name), CATALOG_FILE, STAMP_FILE]);
  for (const entry of await readdir(dir)) {
    // Leftovers of an older demo; other writers' temporary files are theirs to rename.
    if (!keep.has(entry) && !entry.startsWith('.tmp-')) {
      await rm(join(dir, entry), { force: true, recursive: true });
    }
  }
  await writeFileAtomic(dir, STAMP_FILE, stamp());
  return dir;
}
