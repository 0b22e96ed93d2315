import type { ReportKind } from '@wildverge/contract';

/** The demo user; its password is the DEMO_PASSWORD setting. */
export const DEMO_USER = {
  username: 'demo',
  firstname: 'Demo',
  lastname: 'Ranger',
  designation: 'Field volunteer',
  email: 'demo@example.org',
  phone: '9000000001',
};

// Around Thiruvananthapuram, where the demo reports are.
export const DEMO_REPORTS: {
  kind: ReportKind;
  photo: string;
  fields: Record<string, string>;
  createddate: string;
  lat: number;
  lon: number;
}[] = [
  {
    kind: 'roadKill',
    photo: 'road-kill-1.jpg',
    fields: {
      carcasstype: 'mammals',
      pathtype: 'Road',
      distancefromroad: 'less than 3 meters',
      carcassage: 'fresh',
    },
    createddate: '2024-05-02 06:41:12.318',
    lat: 8.5241,
    lon: 76.9366,
  },
  {
    kind: 'roadKill',
    photo: 'road-kill-2.jpg',
    fields: {
      carcasstype: 'birds',
      pathtype: 'Railway',
      distancefromroad: 'greater than 3 meters',
      carcassage: 'a day old',
    },
    createddate: '2024-05-03 17:05:09.123456',
    lat: 8.4875,
    lon: 76.9525,
  },
  {
    kind: 'roadKill',
    photo: 'road-kill-3.jpg',
    fields: {
      carcasstype: 'reptiles',
      pathtype: 'Road',
      distancefromroad: 'less than 3 meters',
      carcassage: 'more than a day old',
    },
    createddate: '2024-05-04 09:15:44.870',
    lat: 8.5569,
    lon: 76.8811,
  },
  {
    kind: 'blindSpot',
    photo: 'blind-spot-1.jpg',
    fields: { roadkillfrequency: 'Regular', notes: 'Deer cross here at dusk; the bend hides them.' },
    createddate: '2024-05-02 19:02:31.004',
    lat: 8.6012,
    lon: 76.9723,
  },
  {
    kind: 'blindSpot',
    photo: 'blind-spot-2.jpg',
    fields: { roadkillfrequency: 'Uncommon', notes: '' },
    createddate: '2024-05-05 07:48:00.250',
    lat: 8.4421,
    lon: 77.0104,
  },
  {
    kind: 'mitigation',
    photo: 'mitigation-1.jpg',
    fields: { pathtype: 'road', implementer: 'road dept', notes: 'Underpass for small mammals.' },
    createddate: '2024-05-01 11:20:05.500',
    lat: 8.5103,
    lon: 76.9911,
  },
  {
    kind: 'mitigation',
    photo: 'mitigation-2.jpg',
    fields: { pathtype: 'canal', implementer: 'NGO', notes: 'Fence with exits along the canal bank.' },
    createddate: '2024-05-06 15:33:27.012',
    lat: 8.4702,
    lon: 76.9307,
  },
];
