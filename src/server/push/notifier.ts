/** Everything the server may announce to the school or to families. Delivery is pluggable. */
export type Notice =
  | { kind: 'sos'; orgId: number; alertId: number; routeName: string; sourceName: string }
  | { kind: 'sweep'; orgId: number; alertId: number; routeName: string; count: number }
  | {
      kind: 'ridership';
      orgId: number;
      studentId: number;
      studentName: string;
      event: string;
      ts: string;
      /** Who received the child at drop-off, when named. */
      pickupBy?: string | null;
    }
  // To the families of one route's children, or of every child when routeId is null.
  | {
      kind: 'announcement';
      orgId: number;
      announcementId: number;
      routeId: number | null;
      title: string;
      body: string;
    };

export interface Notifier {
  /** Never throws: a failed delivery must not undo the action that caused it. */
  send(notice: Notice): Promise<void>;
}

/** Until push delivery is configured, notices go nowhere. */
export const silentNotifier: Notifier = { send: async () => {} };
