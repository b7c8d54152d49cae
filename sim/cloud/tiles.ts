// Map tiles for the location picker, drawn from Natural Earth (public domain) in the
// usual web-map scheme: tile x/y of zoom z covers a square of the Web Mercator plane.
// Land and sea, country borders and the graticule-free coast, as a PNG made by sharp
// from an SVG built for the tile. Only the shapes whose bounds meet the tile are drawn.

import { createRequire } from 'node:module';
import { geoBounds, geoMercator, geoPath } from 'd3-geo';
import sharp from 'sharp';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Feature, FeatureCollection, Geometry, LineString, Polygon } from 'geojson';

export const TILE_SIZE = 256;
export const TILE_ATTRIBUTION = 'Natural Earth (public domain)';
export const SEA = '#a9cbe3';
export const LAND = '#e8e2cf';
const BORDER = '#9a8f7a';
const COAST = '#7d9db5';

type Detail = '110m' | '50m' | '10m';
interface Shape {
  geometry: Geometry;
  /** [west, south, east, north] in degrees; west > east when it crosses the antimeridian. */
  bounds: [number, number, number, number];
}
interface Layer {
  land: Shape[];
  borders: Shape[];
}

const require = createRequire(import.meta.url);
const layers = new Map<Detail, Layer>();

/** Coarse shapes for the world, finer ones from zoom 4 and the finest from zoom 7. */
export function detailFor(z: number): Detail {
  return z <= 3 ? '110m' : z <= 6 ? '50m' : '10m';
}

function shape(geometry: Geometry): Shape {
  const [[west, south], [east, north]] = geoBounds({ type: 'Feature', geometry, properties: {} });
  return { geometry, bounds: [west, south, east, north] };
}

function layer(detail: Detail): Layer {
  let loaded = layers.get(detail);
  if (loaded) return loaded;
  const land = require(`world-atlas/land-${detail}.json`) as Topology<{ land: GeometryCollection }>;
  const countries = require(`world-atlas/countries-${detail}.json`) as Topology<{ countries: GeometryCollection }>;
  const landShape = feature(land, land.objects.land) as Feature | FeatureCollection;
  const polygons: Polygon[] = [];
  const addPolygons = (geometry: Geometry) => {
    if (geometry.type === 'Polygon') polygons.push(geometry);
    else if (geometry.type === 'MultiPolygon') for (const coordinates of geometry.coordinates) polygons.push({ type: 'Polygon', coordinates });
  };
  if ('features' in landShape) for (const f of landShape.features) addPolygons(f.geometry);
  else addPolygons(landShape.geometry);
  // Borders between two countries only: the coast is the land's outline.
  const borders = mesh(countries, countries.objects.countries, (a, b) => a !== b);
  const lines: LineString[] = borders.coordinates.map((coordinates) => ({ type: 'LineString', coordinates }));
  loaded = { land: polygons.map(shape), borders: lines.map(shape) };
  layers.set(detail, loaded);
  return loaded;
}

/** The tile's extent in degrees: [west, south, east, north]. */
export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lon = (i: number) => (i / n) * 360 - 180;
  const lat = (j: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * j) / n))) * 180) / Math.PI;
  return [lon(x), lat(y + 1), lon(x + 1), lat(y)];
}

function meets(shape: Shape, [west, south, east, north]: [number, number, number, number]): boolean {
  const [w, s, e, n] = shape.bounds;
  if (s > north || n < south) return false;
  // Across the antimeridian the shape spans [w, 180] and [-180, e].
  if (w > e) return east >= w || west <= e;
  return !(w > east || e < west);
}

/** The SVG of one tile. */
export function tileSvg(z: number, x: number, y: number): string {
  const n = 2 ** z;
  const size = TILE_SIZE;
  const projection = geoMercator()
    .scale((size * n) / (2 * Math.PI))
    .translate([(size * n) / 2 - x * size, (size * n) / 2 - y * size])
    // A margin keeps the stroke of a clipped outline off the tile's edge.
    .clipExtent([
      [-4, -4],
      [size + 4, size + 4],
    ])
    .precision(0.5);
  const path = geoPath(projection);
  const extent = tileBounds(z, x, y);
  const { land, borders } = layer(detailFor(z));
  const landPath = land
    .filter((s) => meets(s, extent))
    .map((s) => path(s.geometry) ?? '')
    .join('');
  const borderPath = borders
    .filter((s) => meets(s, extent))
    .map((s) => path(s.geometry) ?? '')
    .join('');
  const coastWidth = z < 4 ? 0.5 : 0.8;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="${SEA}"/>` +
    (landPath ? `<path d="${landPath}" fill="${LAND}" stroke="${COAST}" stroke-width="${coastWidth}"/>` : '') +
    (borderPath ? `<path d="${borderPath}" fill="none" stroke="${BORDER}" stroke-width="0.8" stroke-dasharray="3 2"/>` : '') +
    `</svg>`
  );
}

/** A tile's coordinates when they name one; the y of a valid tile runs 0 to 2^z - 1. */
export function validTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 19) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

export function renderTile(z: number, x: number, y: number): Promise<Buffer> {
  return sharp(Buffer.from(tileSvg(z, x, y)))
    .png({ palette: true })
    .toBuffer();
}

/** Rendered tiles, the newest few hundred kept. */
export class TileCache {
  private readonly tiles = new Map<string, Promise<Buffer>>();
  constructor(private readonly limit = 512) {}

  get(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    let tile = this.tiles.get(key);
    if (tile) {
      this.tiles.delete(key);
    } else {
      tile = renderTile(z, x, y);
      // A failed drawing is tried again next time.
      tile.catch(() => this.tiles.delete(key));
    }
    this.tiles.set(key, tile);
    if (this.tiles.size > this.limit) this.tiles.delete(this.tiles.keys().next().value!);
    return tile;
  }
}
