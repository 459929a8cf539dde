// Location and profile on the reference server: the reverse geocoder and the offline map tiles of the open
// map, the profile-picture script, and the profile update. Location reports themselves are in api.ts.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { Type } from '@sinclair/typebox';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { pictureAddress, route, type ApiRoute } from './api.ts';
import type { Store, User } from './db.ts';
import { ApiError, refusal } from './http.ts';
import { coordinateText, text } from './schema.ts';
import { GENERATED_NAME, readMultipart } from './uploads.ts';

/** Neighbourhoods the geocoder knows, with the town each lies in. */
const SEED_AREAS: ReadonlyArray<{ name: string; locality: string; lat: number; lng: number }> = [
  { name: 'Jayanagar', locality: 'Bengaluru', lat: 12.925, lng: 77.5938 },
  { name: 'Basavanagudi', locality: 'Bengaluru', lat: 12.9416, lng: 77.575 },
  { name: 'Gandhi Nagar', locality: 'Bengaluru', lat: 12.9779, lng: 77.5724 },
  { name: 'Shivajinagar', locality: 'Bengaluru', lat: 12.9857, lng: 77.6057 },
  { name: 'Malleshwaram', locality: 'Bengaluru', lat: 13.0035, lng: 77.5709 },
  { name: 'Rajajinagar', locality: 'Bengaluru', lat: 12.991, lng: 77.553 },
  { name: 'Hebbal', locality: 'Bengaluru', lat: 13.0358, lng: 77.597 },
  { name: 'Indiranagar', locality: 'Bengaluru', lat: 12.9784, lng: 77.6408 },
  { name: 'Koramangala', locality: 'Bengaluru', lat: 12.9352, lng: 77.6245 },
  { name: 'Yelahanka', locality: 'Bengaluru', lat: 13.1007, lng: 77.5963 },
];

/** Farther than this from every known area, the geocoder finds nothing. */
const AREA_REACH_KM = 50;

const AREAS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS areas (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    locality TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
`;

interface Area {
  name: string;
  locality: string;
  lat: number;
  lng: number;
}

/** The areas the geocoder knows, seeded on a fresh database. */
class AreaStore {
  constructor(private readonly db: Database.Database) {
    db.exec(AREAS_SCHEMA);
    const { n } = db.prepare('SELECT count(*) AS n FROM areas').get() as { n: number };
    if (n > 0) return;
    const insert = db.prepare('INSERT INTO areas (name, locality, lat, lng) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const area of SEED_AREAS) insert.run(area.name, area.locality, area.lat, area.lng);
    })();
  }

  all(): Area[] {
    return this.db.prepare('SELECT name, locality, lat, lng FROM areas').all() as Area[];
  }
}

function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6371;
}

/**
 * A reverse-geocoding answer in the shape of the common hosted services: the nearest area first as a
 * neighbourhood (its type first), then the same area as the political unit it is (its type third),
 * then the town. Readers that look at the first or at the third type name both find the area.
 */
export function geocodeAnswer(areas: readonly Area[], point: { lat: number; lng: number }) {
  let nearest: Area | undefined;
  for (const area of areas) if (!nearest || distanceKm(point, area) < distanceKm(point, nearest)) nearest = area;
  if (!nearest || distanceKm(point, nearest) > AREA_REACH_KM) return { status: 'ZERO_RESULTS', results: [] };
  const part = (name: string, types: string[]) => ({ long_name: name, short_name: name, types });
  const area = part(nearest.name, ['sublocality_level_1', 'sublocality', 'political']);
  const town = part(nearest.locality, ['locality', 'political']);
  return {
    status: 'OK',
    results: [
      { types: ['sublocality_level_1', 'sublocality', 'political'], address_components: [area, town], formatted_address: `${nearest.name}, ${nearest.locality}` },
      { types: ['political', 'sublocality', 'sublocality_level_1'], address_components: [area, town], formatted_address: `${nearest.name}, ${nearest.locality}` },
      { types: ['locality', 'political'], address_components: [town], formatted_address: nearest.locality },
    ],
  };
}

const TILE_SIZE = 256;
let tile: Buffer | undefined;

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** One plain map tile: a pale ground with a thin edge, so the tiles show as a grid under the marker. */
export function plainTile(): Buffer {
  if (tile) return tile;
  const row = 1 + TILE_SIZE * 3;
  const pixels = Buffer.alloc(row * TILE_SIZE);
  for (let y = 0; y < TILE_SIZE; y++) {
    pixels[y * row] = 0; // no filter
    for (let x = 0; x < TILE_SIZE; x++) {
      const edge = x === 0 || y === 0;
      pixels.set(edge ? [205, 211, 196] : [236, 239, 228], y * row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter set, no interlace
  tile = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return tile;
}

const MAX_ZOOM = 19;
export const MAX_PROFILE_NAME_LENGTH = 100;

/**
 * The stored picture a profile may show: its current one, or one stored by the profile-picture script that no
 * other user has taken. Null for any other address.
 */
function profilePictureOf(image: string, user: User, store: Store, uploadsDir: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(image, 'http://localhost').pathname;
  } catch {
    return null;
  }
  const name = /\/projectarea\/uploads\/userimg\/([^/]+)$/.exec(pathname)?.[1];
  if (!name) return null;
  if (name === user.userimg) return name;
  const owner = store.pictureOwner(name);
  if (owner !== undefined && owner !== user.id) return null;
  if (GENERATED_NAME.test(name) && existsSync(path.join(uploadsDir, 'userimg', name))) return name;
  return null;
}

const profileBody = Type.Object({
  name: text(MAX_PROFILE_NAME_LENGTH),
  image: text(2048),
});

export function locationRoutes({ store, uploadsDir }: { store: Store; uploadsDir: string }): ApiRoute[] {
  return [
    route({
      method: 'POST',
      path: 'profileupdate',
      body: 'json',
      schema: profileBody,
      auth: true,
      handle({ body, user, origin }) {
        const { name, image } = body;
        if (name.trim() === '') return { error: true, msg: 'Please enter the name' };
        const picture = image === '' ? '' : profilePictureOf(image, user, store, uploadsDir);
        if (picture === null) return { error: true, msg: 'image must be a picture stored by the profile-picture script' };
        store.updateProfile(user.id, name, picture);
        return { error: false, msg: 'Profile Updated Successfully', userimg: picture ? pictureAddress(origin, 'userimg', picture) : '' };
      },
    }),
  ];
}

const geocodeQuery = Type.Object({ lat: coordinateText('latitude'), lng: coordinateText('longitude') });

export function registerLocation(app: FastifyInstance): void {
  const areas = new AreaStore(app.store.db);

  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/projectarea/geocode',
    { schema: { querystring: geocodeQuery }, config: { invalidAnswer: { status: 'INVALID_REQUEST', results: [] } } },
    async (request) => {
      const { lat, lng } = request.query;
      if (lat === '' || lng === '') throw new ApiError(400, 'lat and lng must be given');
      return geocodeAnswer(areas.all(), { lat: Number(lat), lng: Number(lng) });
    },
  );

  app.get<{ Params: { z: string; x: string; y: string } }>('/projectarea/tiles/:z/:x/:y.png', async (request, reply) => {
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((value) => (/^\d{1,7}$/.test(value) ? Number(value) : -1));
    const span = 2 ** (z ?? 0);
    if (z === undefined || x === undefined || y === undefined || z < 0 || z > MAX_ZOOM || x < 0 || y < 0 || x >= span || y >= span) {
      return reply.code(404).send(refusal('No such tile'));
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(plainTile());
  });

  // The script takes no credentials, like the photo script; it keeps only pictures, under names of its own.
  app.post('/projectarea/include/php/upload/upload.php', { config: { checkOrigin: true } }, async (request) => {
    app.uploads.admit(request.ip);
    const { file } = await readMultipart(request, 'Filedata');
    if (!file) throw new ApiError(400, 'No picture in the part named Filedata');
    const filename = await app.uploads.store(request.ip, 'userimg', file);
    return { error: false, msg: 'Picture stored', filename };
  });
}
