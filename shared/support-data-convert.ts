// The edit points of one support description: the contact points the manual support editor
// drags, the lone rafts, and the raft points on which raft bars and trunks stand.

export type Point = number[];

export interface ContactPoint {
  uuid: string;
  position: Point;
  type: 'contactPoint';
  mappingType: 'touchStruts' | 'touchBarsConnects' | 'touchBarTouchs' | 'touchBarsRafts';
  radiusSphere: unknown;
  color: string;
  _originalIndex: number;
}

export interface BasePoint {
  position: [number, number];
  keys: string[];
}

export interface AloneRaft {
  uuid: string;
  position: unknown;
}

/** The answer: both maps as nested JSON texts of [key, value] pairs. */
export interface SupportEditPointsText {
  contactPoint: string;
  aloneRaftsData: AloneRaft[];
  basePlatePoints: string;
}

/** The editor's colour of a contact point. */
export const CONTACT_POINT_COLOR = '#39c5bb';

type Entry = Record<string, unknown>;
const entries = (map: unknown): Array<[string, Entry]> =>
  map && typeof map === 'object' && !Array.isArray(map)
    ? (Object.entries(map as Record<string, unknown>).filter(([, v]) => v && typeof v === 'object') as Array<[string, Entry]>)
    : [];
const points = (v: unknown): Point[] => (Array.isArray(v) ? (v as Point[]) : []);

export function supportDataConvert(text: string): string {
  const data = JSON.parse(text) as Record<string, unknown> | null;
  const source = data && typeof data === 'object' ? data : {};
  const contacts = new Map<string, ContactPoint>();
  let counted = 0;
  const contact = (uuid: string, position: Point | undefined, mappingType: ContactPoint['mappingType'], radiusSphere: unknown) => {
    if (!position) return;
    // a later point with the same key takes the earlier one's place (Map keeps its slot)
    contacts.set(uuid, { uuid, position, type: 'contactPoint', mappingType, radiusSphere, color: CONTACT_POINT_COLOR, _originalIndex: counted++ });
  };

  let baseHeight: number | undefined;
  if (typeof source.supportParameters === 'string' && source.supportParameters !== '') {
    const params = JSON.parse(source.supportParameters) as Record<string, unknown> | null;
    baseHeight = params && typeof params.scaffoldBaseHeight === 'number' ? params.scaffoldBaseHeight : undefined;
  } else if (source.supportParameters && typeof source.supportParameters === 'object') {
    const h = (source.supportParameters as Record<string, unknown>).scaffoldBaseHeight;
    baseHeight = typeof h === 'number' ? h : undefined;
  }

  for (const [, strut] of entries(source.struts)) contact(String(strut.uuid), points(strut.position)[1], 'touchStruts', strut.radiusSphere);
  for (const [, connect] of entries(source.touchBarsConnects)) {
    for (const touch of Array.isArray(connect.touches) ? (connect.touches as Entry[]) : []) {
      if (touch && typeof touch === 'object') contact(String(touch.uuid), points(touch.position)[1], 'touchBarsConnects', touch.radiusSphere);
    }
  }
  for (const [key, bar] of entries(source.touchBarTouchs)) {
    const uuid = String(bar.uuid ?? key);
    const p = points(bar.position);
    contact(`${uuid}-0`, p[1], 'touchBarTouchs', bar.radiusSphere);
    if (p.length >= 4) contact(`${uuid}-1`, p[3], 'touchBarTouchs', bar.radiusSphere);
  }

  const raftBarFeet = new Map<string, BasePoint>();
  const pipeFeet = new Map<string, BasePoint>();
  const foot = (map: Map<string, BasePoint>, point: Point | undefined, id: string) => {
    if (!point) return;
    const x = Number(point[0]);
    const y = Number(point[1]);
    // String() gives the shortest decimal text that reads back as the same number
    const key = `${String(x)},${String(y)}`;
    const found = map.get(key) ?? { position: [x, y] as [number, number], keys: [] };
    if (!found.keys.includes(id)) found.keys.push(id);
    map.set(key, found);
  };
  for (const [key, bar] of entries(source.touchBarsRafts)) {
    const p = points(bar.position);
    contact(key, p[1], 'touchBarsRafts', bar.radiusSphere);
    foot(raftBarFeet, p[0], String(bar.uuid ?? key));
  }

  const pipes = source.pipes as { incline?: unknown; vertical?: unknown } | null | undefined;
  // without the package parameters there is no raft height, so no trunk stands on the raft
  if (pipes && pipes.incline && pipes.vertical && baseHeight !== undefined) {
    for (const [id, trunk] of [...entries(pipes.incline), ...entries(pipes.vertical)]) {
      const lower = points(trunk.pipes)[1];
      if (lower && lower[2] === baseHeight) foot(pipeFeet, lower, id);
    }
  }

  const rafts = source.rafts as { aloneRafts?: unknown } | null | undefined;
  const aloneRaftsData: AloneRaft[] =
    rafts && rafts.aloneRafts && typeof rafts.aloneRafts === 'object'
      ? Object.entries(rafts.aloneRafts as Record<string, unknown>).map(([uuid, position]) => ({ uuid, position }))
      : [];

  const answer: SupportEditPointsText = {
    contactPoint: JSON.stringify([...contacts]),
    aloneRaftsData,
    basePlatePoints: JSON.stringify({ touchBarsRafts: [...raftBarFeet], pipes: [...pipeFeet] }),
  };
  return JSON.stringify(answer);
}
