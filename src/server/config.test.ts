import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, tileOrigin } from './config.ts';

describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      publicUrl: null,
      demo: true,
      logLevel: 'info',
      gpsSpeedUnit: 'knots',
      trustProxy: false,
    });
    expect(c.dataDir.endsWith('data')).toBe(true);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['DEMO', 'maybe'],
    ['DATABASE_URL', 'mysql://x/y'],
    ['PUBLIC_URL', 'not a url'],
    ['LOG_LEVEL', 'loud'],
    ['TILE_URL', 'https://tiles.example.com/no-placeholders.png'],
    ['GPS_SPEED_UNIT', 'furlongs'],
    ['TRUST_PROXY', 'sometimes'],
    ['PUSH', 'later'],
    ['VAPID_SUBJECT', 'ftp://school.example'],
    ['APPROACH_MINUTES', '0'],
    ['FCM_API_URL', 'http://push.example'],
    ['FCM_API_URL', 'https://169.254.169.254'],
    ['FCM_TOKEN_URL', 'https://[::1]/token'],
    ['SERVER_PROCESSES', '0'],
    ['WORKER_PORTS_FROM', '9000'],
    ['TRACKER_PORTS', 'gt06'],
    ['TRACKER_PORTS', 'nmea:5000'],
    ['TRACKER_PORTS', 'gt06:70000'],
    ['TRACKER_PORTS', 'gt06:5023,h02:5023'],
    ['TRACKER_PORTS', 'gt06:8080'],
    ['TRACKER_IDLE_SECONDS', '1'],
    ['TRACKER_LOGIN_SECONDS', '0'],
    ['TRACKER_LOGIN_SECONDS', 'soon'],
    ['TRACKER_MAX_CONNECTIONS', '0'],
    ['GPS_FORWARD_TOKEN', 'short'],
    ['GPS_FORWARD_FIELDS', 'lat'],
    ['GPS_FORWARD_FIELDS', 'altitude:fix.alt'],
    ['GPS_FORWARD_FIELDS', 'lat:fix..lat'],
  ])('refuses %s=%s with a message naming the variable', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });

  it('reads the tracker ports and the forward, each field under its own name unless mapped', () => {
    const c = loadConfig({
      TRACKER_PORTS: ' gt06:5023, teltonika:5027 ,h02:5013',
      GPS_FORWARD_TOKEN: 'a-long-enough-token',
      GPS_FORWARD_FIELDS: 'id:unit.imei,lat:fix.lat,lon:fix.lng',
    });
    expect(c.trackerPorts).toEqual([
      { protocol: 'gt06', port: 5023 },
      { protocol: 'teltonika', port: 5027 },
      { protocol: 'h02', port: 5013 },
    ]);
    expect(c.trackerIdleSeconds).toBe(600);
    expect(c.trackerLoginSeconds).toBe(30);
    expect(c.trackerMaxConnections).toBeNull();
    expect(c.gpsForwardFields).toEqual({
      id: ['unit', 'imei'],
      lat: ['fix', 'lat'],
      lon: ['fix', 'lng'],
      speed_kmh: ['speed_kmh'],
      time: ['time'],
    });
    expect(loadConfig({}).trackerPorts).toEqual([]);
    expect(loadConfig({}).gpsForwardToken).toBeNull();
  });

  it('keeps the processes own ports off PORT', () => {
    const env = (from: string) => ({ PORT: '8080', SERVER_PROCESSES: '3', WORKER_PORTS_FROM: from });
    for (const from of ['8078', '8080']) expect(() => loadConfig(env(from))).toThrow('WORKER_PORTS_FROM');
    expect(loadConfig(env('8077')).workerPortsFrom).toBe(8077);
    expect(loadConfig(env('8081')).workerPortsFrom).toBe(8081);
  });

  it('takes the push contact from VAPID_SUBJECT, else an https PUBLIC_URL, else a mailbox', () => {
    expect(loadConfig({ VAPID_SUBJECT: 'mailto:it@school.example' }).vapidSubject).toBe('mailto:it@school.example');
    expect(loadConfig({ PUBLIC_URL: 'https://bus.school.example/' }).vapidSubject).toBe('https://bus.school.example');
    expect(loadConfig({ PUBLIC_URL: 'http://10.0.0.5:8080' }).vapidSubject).toMatch(/^mailto:/);
    expect(loadConfig({})).toMatchObject({ push: true, approachMinutes: 5, fcmCredentials: null });
    expect(loadConfig({ PUSH: 'off' }).push).toBe(false);
  });

  it('does not repeat a database URL it refuses: it may hold the password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'postgres://corvalia:s3cr3t@db.local:99999/cv' })).toThrow('DATABASE_URL');
    expect(() => loadConfig({ DATABASE_URL: 'postgres://corvalia:s3cr3t@db.local:99999/cv' })).not.toThrow('s3cr3t');
  });

  it('reads PostgreSQL URLs and drops a trailing slash from PUBLIC_URL', () => {
    const c = loadConfig({
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/cv',
      PUBLIC_URL: 'https://bus.example.org/',
      DEMO: 'off',
    });
    expect(c.databaseUrl).toBe('postgres://u:p@127.0.0.1:5432/cv');
    expect(c.publicUrl).toBe('https://bus.example.org');
    expect(c.demo).toBe(false);
  });
});

describe('tileOrigin', () => {
  it('turns a {s} subdomain into a wildcard host for the CSP', () => {
    expect(tileOrigin('https://{s}.basemaps.cartocdn.com/{style}/{z}/{x}/{y}{r}.png')).toBe(
      'https://*.basemaps.cartocdn.com',
    );
    expect(tileOrigin('http://tiles.local:8081/{z}/{x}/{y}.png')).toBe('http://tiles.local:8081');
  });
});
