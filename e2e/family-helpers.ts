import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from '@playwright/test';
import type { Server } from './fixtures.ts';
import { localDateTime } from '../src/shared/time.ts';

/** Runs one statement on the test server's database (the seeded institution lives there). */
export function dbRun(server: Server, sql: string, ...args: unknown[]): void {
  const db = new SQLite(path.join(server.dataDir, 'corvalia.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

const serviceDay = (zone: string) => localDateTime(Date.now(), zone).slice(0, 10);

const utcNow = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/** What a monitor's mark leaves behind: a ridership event of today for the student. */
export function markStudent(
  server: Server,
  studentId: number,
  event: 'abordo' | 'descendio' | 'ausente',
  ts = utcNow(),
): void {
  const db = new SQLite(path.join(server.dataDir, 'corvalia.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const s = db
      .prepare('SELECT s.org_id, s.route_id, o.time_zone FROM students s JOIN orgs o ON o.id = s.org_id WHERE s.id = ?')
      .get(studentId) as {
      org_id: number;
      route_id: number;
      time_zone: string;
    };
    db.prepare(
      "INSERT INTO ridership_events (org_id, route_id, student_id, day, event, ts, marked_by_kind) VALUES (?, ?, ?, ?, ?, ?, 'crew')",
    ).run(s.org_id, s.route_id, studentId, serviceDay(s.time_zone), event, ts);
  } finally {
    db.close();
  }
}

/** The card of a child by name. */
export function card(page: Page, name: string) {
  return page.locator('.kid', { has: page.getByRole('heading', { name }) });
}

/** A finished one-finger swipe, as the touch events a phone sends. */
export async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  await page.evaluate(
    ([dx, dy]) => {
      const at = (x: number, y: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: y });
      document.body.dispatchEvent(
        new TouchEvent('touchstart', { touches: [at(200, 300)], changedTouches: [at(200, 300)], bubbles: true }),
      );
      document.body.dispatchEvent(
        new TouchEvent('touchend', { touches: [], changedTouches: [at(200 + dx, 300 + dy)], bubbles: true }),
      );
    },
    [dx, dy],
  );
}
