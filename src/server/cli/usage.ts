export const USAGE = `Usage: corvalia <command> [options]

Commands:
  serve                                   start the server
  migrate                                 apply database migrations and exit
  org add --name <name> --email <email> [--tz <zone>]
                                          create an institution and its admin (password
                                          asked twice, or from CORVALIA_PASSWORD); --tz is its
                                          IANA time zone, this machine's when left out
  org set --org <id> --tz <zone>          change an institution's time zone
  device add --org <id> --name <name> [--imei <digits>]
                                          register a GPS tracker; prints its identifier
                                          (a hardware tracker's IMEI, else a new one)
  admin token --email <email>             mint an admin token (for a tracking platform's menu link)
  admin add --org <id> --email <email> [--name <name>]
                                          add a staff account; its first password (asked twice,
                                          from standard input or CORVALIA_PASSWORD) is to be changed
                                          at the first sign-in
  admin password --email <email>          reset a forgotten password the same way; ends that
                                          account's sessions
  demo [--json]                           seed a demo institution
  backup <file>                           copy the SQLite database into a new file, also while serving
  help                                    this text (also -h, --help)

Environment:
  HOST                 address to listen on (127.0.0.1; 0.0.0.0 for the LAN)
  PORT                 port (8080)
  DATA_DIR             folder of the SQLite file corvalia.sqlite (./data)
  DATABASE_URL         postgres://user:pass@host:5432/db to use PostgreSQL instead of SQLite
  PUBLIC_URL           address the users open, for links (e.g. https://bus.school.org)
  DOWNLOADS_DIR        files served at /downloads/ (<DATA_DIR>/downloads)
  DEMO                 on: seed a demo institution into an empty database (on)
  SIMULATE             on: move the demo buses (on)
  TRUST_PROXY          on: behind one reverse proxy (off)
  LOG_LEVEL            fatal, error, warn, info, debug, trace, silent (info)
  TILE_URL             map tile template
  GPS_SPEED_UNIT       knots, kmh, ms, mph (knots)
  GPS_ONLINE_SECONDS   a bus is online this long after its last position (300)
  TRACKER_PORTS        TCP ports of hardware trackers, e.g. gt06:5023,h02:5013,teltonika:5027
  TRACKER_IDLE_SECONDS a tracker connection without a whole frame this long is closed (600)
  TRACKER_LOGIN_SECONDS   a tracker connection that has not named its device this long is closed (30)
  TRACKER_MAX_CONNECTIONS tracker connections in all (half of what the open-file limit leaves)
  GPS_FORWARD_TOKEN    bearer token of POST /gps/forward (off when empty)
  GPS_FORWARD_FIELDS   where the forward finds id, lat, lon, speed_kmh, time (e.g. lat:fix.lat)
  STOP_RADIUS_M        geofence radius of a stop in metres (150)
  ETA_SPEED_KMH        slowest speed for arrival estimates (25)
  PORTAL_CACHE_LINKS   family links whose answers stay in memory between polls (300000)
  SERVER_PROCESSES     server processes sharing the port and the database (1)
  WORKER_PORTS_FROM    with several processes, process i also listens alone on this port + i
  DB_CONNECT_TIMEOUT_MS    PostgreSQL: wait for a connection before answering 503 (5000)
  DB_STATEMENT_TIMEOUT_MS  PostgreSQL: cancel a longer statement and answer 503 (10000)
  PUSH                 off: no push notifications (on)
  VAPID_SUBJECT        contact the push services may reach (from PUBLIC_URL)
  APPROACH_MINUTES     families are told once a day when the bus is this close (5)
  DRIVER_DARK_KMH      the driver's sheet goes dark above this speed; 0: never (10)
  FCM_CREDENTIALS      service-account file of the native push service
  FCM_API_URL, FCM_TOKEN_URL  the native push service's addresses
  PUSH_ALLOW_HOSTS     private push hosts allowed (testing, private deployments)
  PUSH_LEASE_S         seconds a queued push stays one server's claim (60)
  PUBLIC_DIR           the built pages (public/ beside the code)
  REQUEST_TIMEOUT_MS   a whole request must arrive within this (30000)
  MAX_CONNECTIONS_PER_ADDRESS  open connections per client address or IPv6 /64 (256, at most a sixteenth of the total)
  MAX_CONNECTIONS      open connections in all (below the open-file limit)
  CORVALIA_PASSWORD    the admin password for "org add", "admin add", "admin password" without a terminal
`;
