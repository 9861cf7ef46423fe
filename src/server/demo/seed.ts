/*
 * Fills a database with one demo institution: an admin account, three bus routes with stops,
 * students and crew, two families and two announcements. The fixed data sits in ROUTES and
 * FAMILIES, while passwords and tokens are drawn fresh on each run. seedDemo hashes the crew
 * passwords first, then opens a single transaction and creates rows in dependency order, since
 * later rows need the ids of earlier ones. Along the way it collects a DemoResult, which hands the
 * caller the plain passwords and links to show.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.ts';
import { createInstitution, findAdminByEmail, orgNameTaken } from '../auth/orgs.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { HashCost } from '../auth/passwords.ts';
import { newToken } from '../auth/tokens.ts';
import { createCrew, usernameTaken } from '../crew/repository.ts';
import { createAnnouncement } from '../announcements/repository.ts';
import { createFamily } from '../families/repository.ts';
import { addDevice } from '../gps/repository.ts';
import { createRoute, createStop } from '../routes/repository.ts';
import { cardKey, createStudent, findStudent } from '../students/repository.ts';
import { markSimulated } from './simulated.ts';

/**
 * Crew passwords reach the database code only as hashes, so this result is where their plain text
 * can be read. Whoever receives it holds working logins and family links.
 */
export interface DemoResult {
  org_id: number;
  org_name: string;
  admin: { email: string; password: string };
  crew: {
    username: string;
    role: 'driver' | 'monitor';
    route: string;
    /**
     * The id goes along with the name because route names are labels, and a second demo
     * institution repeats them.
     */
    route_id: number;
    password: string;
    name: string;
  }[];
  families: { id: number; name: string; token: string; children: string[] }[];
  /**
   * card_code is null for a child seeded without a card, while badge_code is read back from the
   * stored student.
   */
  students: { id: number; name: string; route: string; token: string; badge_code: string; card_code: string | null }[];
  devices: { gps_device_id: string; name: string; route: string }[];
  /**
   * Here stops and students are counts, not lists.
   */
  routes: { id: number; name: string; shift: string; stops: number; students: number }[];
}

/**
 * Latitude comes before longitude, and the time is local "HH:MM" text. The tuple's order is what
 * seedDemo destructures, so a swap of the two numbers would still compile.
 */
type StopSeed = [name: string, time: string, lat: number, lng: number];
/**
 * stopIndex is a zero-based position in the same route's stops, and null leaves the child without
 * a stop. Reordering a route's stops therefore moves its children unless their indexes change too.
 * Names must be unique over all routes, because families find their children by name.
 */
type KidSeed = [
  name: string,
  grade: string,
  guardian: string,
  stopIndex: number | null,
  extra?: { pickups?: string; card?: string; confidential?: boolean },
];

// North of Bogotá: real places, real coordinates.

const ROUTES: {
  name: string;
  shift: 'AM' | 'PM';
  /**
   * Used twice: as the name of the GPS device and as the route's bus label.
   */
  bus: string;
  /**
   * Goes on the route itself and also becomes the name of the driver's crew account.
   */
  driver: string;
  monitor: string;
  stops: StopSeed[];
  kids: KidSeed[];
}[] = [
  {
    name: 'Ruta 1 — Usaquén',
    shift: 'AM',
    bus: 'Bus 12 (WPN-412)',
    driver: 'Jorge Ramírez',
    monitor: 'Lucía Fernández',
    stops: [
      ['Parque de Usaquén', '06:20', 4.695, -74.0306],
      ['Santa Bárbara', '06:28', 4.6968, -74.0368],
      ['Unicentro', '06:36', 4.702, -74.0418],
      ['Calle 127 con Autopista', '06:45', 4.7055, -74.056],
      ['Country Club', '06:53', 4.6905, -74.051],
      ['Calle 106 con Novena', '07:00', 4.6898, -74.0402],
    ],
    kids: [
      [
        'Mateo Gómez Restrepo',
        '5°',
        'Carolina Restrepo',
        0,
        { pickups: 'Carolina Restrepo\nAndrés Gómez', card: '04A1B2C3D4' },
      ],
      ['Valentina Gómez Restrepo', '3°', 'Carolina Restrepo', 0, { pickups: 'Carolina Restrepo\nAndrés Gómez' }],
      ["Sofía O'Connor", '4°', "Mary O'Connor", 1, { card: '04B7E9F1A2' }],
      ['Santiago Herrera', '6°', 'Luis Herrera', 1],
      ['Isabella Castro', '2°', 'Diana Castro', 2, { pickups: 'Diana Castro, Abuela Rosa' }],
      ['Samuel Rojas', '7°', 'Felipe Rojas', 3],
      ['Mariana López', '1°', 'Paula López', 3],
      ['Emiliano Vargas', '5°', 'Camilo Vargas', 4],
      ['Lucía Moreno', '8°', 'Andrea Moreno', 5, { confidential: true }],
    ],
  },
  {
    name: 'Ruta 2 — Chapinero',
    shift: 'AM',
    bus: 'Bus 07 (TZK-207)',
    driver: 'Édgar Salazar',
    monitor: 'Patricia Nieto',
    stops: [
      ['Calle 72 con Séptima', '06:15', 4.654, -74.057],
      ['Zona G', '06:22', 4.655, -74.056],
      ['Calle 85 con 15', '06:31', 4.6689, -74.0556],
      ['Parque El Virrey', '06:38', 4.6717, -74.0546],
      ['Parque de la 93', '06:46', 4.6766, -74.0483],
      ['Chicó Norte', '06:54', 4.685, -74.045],
    ],
    kids: [
      ['Tomás Gómez Restrepo', '9°', 'Carolina Restrepo', 2, { pickups: 'Carolina Restrepo' }],
      ['Daniela Pérez', '4°', 'Ricardo Pérez', 0, { card: '04C3D5E7F9' }],
      ['Nicolás Torres', '10°', 'Sandra Torres', 0],
      ['Gabriela Ruiz', '3°', 'Julián Ruiz', 1],
      ['Martín Díaz', '6°', 'Adriana Díaz', 3, { pickups: 'Adriana Díaz\nConductor familiar: Hernán' }],
      ['Antonella Silva', '2°', 'Óscar Silva', 4],
      ['Jerónimo Mejía', '8°', 'Natalia Mejía', 4],
      ['Salomé Ortiz', '5°', 'Mauricio Ortiz', 5],
      ['Joaquín Parra', '11°', 'Claudia Parra', null],
    ],
  },
  {
    name: 'Ruta 3 — Regreso Norte',
    shift: 'PM',
    bus: 'Bus 21 (SXR-921)',
    driver: 'Wilson Cárdenas',
    monitor: 'Ana María Quintero',
    stops: [
      ['Calle 106 con Novena', '14:05', 4.6898, -74.0402],
      ['Country Club', '14:15', 4.6905, -74.051],
      ['Calle 127 con Autopista', '14:25', 4.7055, -74.056],
      ['Unicentro', '14:34', 4.702, -74.0418],
      ['Santa Bárbara', '14:42', 4.6968, -74.0368],
      ['Parque de Usaquén', '14:50', 4.695, -74.0306],
    ],
    kids: [
      ['Juan Pablo Pérez', '7°', 'Ricardo Pérez', 1, { pickups: 'Ricardo Pérez\nLaura Gil' }],
      ['Camila Acosta', '5°', 'Germán Acosta', 0],
      ['Sebastián Niño', '9°', 'Liliana Niño', 2],
      ['Renata Beltrán', '3°', 'Esteban Beltrán', 3, { pickups: 'Esteban Beltrán' }],
      ['Maximiliano Suárez', '6°', 'Carmen Suárez', 4],
      ['Victoria Cruz', '1°', 'Hugo Cruz', 5],
      ['Alejandro Peña', '10°', 'Marcela Peña', 5],
    ],
  },
];

/**
 * Each child must be spelled exactly as in ROUTES, accents included, since the name is the lookup
 * key. Both families have children on more than one route, which shows one link following several
 * buses.
 */
const FAMILIES: { name: string; children: string[] }[] = [
  {
    name: 'Familia Gómez Restrepo',
    children: ['Mateo Gómez Restrepo', 'Valentina Gómez Restrepo', 'Tomás Gómez Restrepo'],
  },
  { name: 'Familia Pérez', children: ['Daniela Pérez', 'Juan Pablo Pérez'] },
];

/** Readable, random, and with no characters a person mistypes (0/O, 1/l). */
export function randomPassword(): string {
  // 56 characters: 24 lowercase, 24 uppercase and 8 digits.
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(14);
  // One character per random byte, so 14 in all. A byte of 200 gives 200 % 56 = 32, which is "J".
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** The base name when it is free, else the name tagged, so a second demo never collides. */
async function freeName(db: Db, kind: 'username' | 'email', base: string, tag: string): Promise<string> {
  // Neither lookup takes an institution id, so a name used by any institution counts as taken.
  const taken = kind === 'email' ? !!(await findAdminByEmail(db, base)) : await usernameTaken(db, base);
  if (!taken) return base;
  // With the tag a3f09c, conductor1 becomes conductor1.a3f09c. An email takes the tag before its
  // @, after a plus sign, so the domain stays the same.
  return kind === 'email' ? base.replace('@', `+${tag}@`) : `${base}.${tag}`;
}

/** Each demo institution gets its own name, so a second one is told apart in lists and links. */
async function freeOrgName(db: Db): Promise<string> {
  // The first demo has no number and the next is "(demo 2)". The loop ends at the first free name,
  // so a gap left by a removed institution is filled again.
  for (let n = 1; ; n++) {
    const name = n === 1 ? 'Colegio Los Nogales (demo)' : `Colegio Los Nogales (demo ${n})`;
    if (!(await orgNameTaken(db, name))) return name;
  }
}

/**
 * Seeds one complete demo institution, all or nothing; passwords and link tokens are random per
 * database.
 */
export async function seedDemo(db: Db, cost: HashCost): Promise<DemoResult> {
  // Three bytes give six hex characters. One tag serves the whole run, so all the names it changes
  // share the same ending.
  const tag = randomBytes(3).toString('hex');
  const adminPassword = randomPassword();
  // Hashing is slow: done before the transaction holds the database.
  const crewPasswords = ROUTES.flatMap((_, i) => [randomPassword(), randomPassword()].map((p) => ({ i, p })));
  // Promise.all keeps the input order, so crewHashes[n] belongs to crewPasswords[n] whichever hash
  // finishes first.
  const crewHashes = await Promise.all(crewPasswords.map((c) => hashPassword(c.p, cost)));
  // Every call inside must receive tx, not db: a write made through db would survive a rollback.
  // Any error thrown in here undoes the whole institution.
  return db.transaction().execute(async (tx) => {
    const email = await freeName(tx, 'email', 'admin@demo.corvalia.local', tag);
    const orgName = await freeOrgName(tx);
    const { orgId } = await createInstitution(
      tx,
      {
        name: orgName,
        email,
        password: adminPassword,
        adminName: 'Coordinación de transporte',
        timeZone: 'America/Bogota',
        lang: 'es',
      },
      cost,
    );
    const result: DemoResult = {
      org_id: orgId,
      org_name: orgName,
      admin: { email, password: adminPassword },
      crew: [],
      families: [],
      students: [],
      devices: [],
      routes: [],
    };
    // Student ids by name, filled over all routes and read once the families are created.
    const byName = new Map<string, number>();

    // The index i also numbers the crew usernames and finds their passwords.
    for (const [i, r] of ROUTES.entries()) {
      // The device comes first because the route stores its id.
      const gpsDeviceId = await addDevice(tx, orgId, r.bus);
      result.devices.push({ gps_device_id: gpsDeviceId, name: r.bus, route: r.name });
      const routeId = await createRoute(tx, orgId, {
        name: r.name,
        gpsDeviceId,
        busLabel: r.bus,
        shift: r.shift,
        driver: r.driver,
      });
      // Kept in the order of r.stops, so a child's stopIndex picks the right id. The stored seq
      // starts at 1, the index at 0.
      const stopIds: number[] = [];
      for (const [seq, [name, time, lat, lng]] of r.stops.entries())
        stopIds.push(await createStop(tx, orgId, routeId, { name, seq: seq + 1, sched_time: time, lat, lng }));
      for (const [name, grade, guardian, stopIndex, extra] of r.kids) {
        const token = newToken();
        const card = extra?.card ?? null;
        const id = await createStudent(
          tx,
          orgId,
          routeId,
          {
            name,
            grade,
            stopId: stopIndex === null ? null : stopIds[stopIndex],
            parentName: guardian,
            parentPhone: '+57 3' + String(100000000 + ((name.length * 7919 + i * 104729) % 899999999)).slice(0, 9),
            document: String(1000000000 + ((name.charCodeAt(0) * 31337 + name.length * 271) % 899999999)),
            photo: '',
          },
          {
            access_token: token,
            card_code: card,
            card_key: card ? cardKey(card) : null,
            confidential: extra?.confidential ? 1 : 0,
            authorized_pickups: extra?.pickups ?? '',
          },
        );
        // createStudent returns only the id, so the badge code is read back through the same
        // transaction, which already sees the new row.
        const badge = (await findStudent(tx, orgId, id))!.badge_code;
        byName.set(name, id);
        result.students.push({ id, name, route: r.name, token, badge_code: badge, card_code: card });
      }
      result.routes.push({ id: routeId, name: r.name, shift: r.shift, stops: r.stops.length, students: r.kids.length });
      const crew = [
        { role: 'driver' as const, name: r.driver, username: `conductor${i + 1}` },
        { role: 'monitor' as const, name: r.monitor, username: `monitor${i + 1}` },
      ];
      // Passwords lie two per route, driver then monitor: the monitor of the second route has i =
      // 1 and k = 1, so index 3. The hash stored and the password reported must use the same
      // index, or the login shown would not work.
      for (const [k, c] of crew.entries()) {
        const username = await freeName(tx, 'username', c.username, tag);
        await createCrew(tx, orgId, {
          role: c.role,
          name: c.name,
          username,
          passwordHash: crewHashes[i * 2 + k],
          routeId,
          primerosAuxilios: c.role === 'monitor',
        });
        const password = crewPasswords[i * 2 + k].p;
        result.crew.push({ username, role: c.role, route: r.name, route_id: routeId, password, name: c.name });
      }
      await markSimulated(tx, gpsDeviceId);
    }

    // Runs after all routes are done, because siblings ride different ones: Tomás is on the second
    // route, his brother and sister on the first.
    for (const f of FAMILIES) {
      const fam = await createFamily(
        tx,
        orgId,
        f.name,
        f.children.map((child) => byName.get(child)!),
      );
      result.families.push({ id: fam.id, name: f.name, token: fam.token, children: f.children });
    }

    await createAnnouncement(tx, orgId, {
      routeId: null,
      title: 'Bienvenidos a Corvalia',
      body: 'Desde hoy pueden seguir el bus de sus hijos en tiempo real.',
    });
    // Index 1 is the Chapinero route, the one with a stop on Calle 85. Reordering ROUTES would
    // send this detour notice to another route.
    await createAnnouncement(tx, orgId, {
      routeId: result.routes[1].id,
      title: 'Desvío por obras en la Calle 85',
      body: 'Esta semana la ruta puede llegar hasta 10 minutos tarde.',
    });
    return result;
  });
}
