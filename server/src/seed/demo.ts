// The demo data: one client, two firms, three rooms and about 80 messages that
// show every feature of the app. Pictures and the PDF are drawn here; the video
// is a small committed clip when present.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { avatar, gradientBackground, landscape } from './png';
import { makePdf } from './pdf';

/**
 * Fills the database with a demo client, firms, attorneys and rooms full of conversation, and can
 * add a large room for benchmarks. seedDemo opens one transaction, builds a Seeder holding the
 * prepared statements and a single fixed time, and passes it to people first and then to the room
 * builders, whose rows refer to the ids people inserts. Message times are given as an age before
 * that fixed time, so the history stays equally recent whenever the seed runs. seedBench uses the
 * same Seeder.
 */
export const DEMO_PHONE = '+12125550100';
/**
 * Rooms, client messages, read marks and response signers all refer to this id, so they belong to
 * the one client that people inserts.
 */
export const DEMO_CLIENT_ID = 'client-jordan';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Passed to each builder so that they share one now; ages from different builders can then be
 * compared exactly.
 */
type Seeder = {
  db: Db;
  now: number;
  file(contentType: string, data: Buffer): string;
  message(m: SeedMessage): string;
};

/**
 * ago is in milliseconds before now, so a larger value is an older message. readByClient matters
 * only for an attorney's message, since the client's own is marked read anyway. readByAttorney
 * holds the id of the attorney who read it.
 */
type SeedMessage = {
  roomId: string;
  from: string; // 'client' or an attorney id
  body?: string;
  ago: number;
  pinned?: boolean;
  readByClient?: boolean;
  readByAttorney?: string;
  attachment?: { type: string; name: string; contentType: string; data: Buffer };
  responses?: { type: 'signature' | 'initial'; label: string }[];
};

/**
 * Prepares each statement once and reuses it for every message, which pays off in seedBench. The
 * tables must exist before this call, because preparing already refers to them.
 */
function seeder(db: Db, now: number): Seeder {
  const insertFile = db.prepare(
    'INSERT INTO files (id, content_type, data, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, room_id, author_kind, author_id, body, createdate, is_pinned)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAttachment = db.prepare(
    'INSERT INTO attachments (id, message_id, position, type, friendly_name, file_id) VALUES (?, ?, 0, ?, ?, ?)',
  );
  // OR IGNORE skips a read mark that conflicts with one already stored instead of failing the
  // whole seed.
  const insertRead = db.prepare(
    'INSERT OR IGNORE INTO read_by (message_id, reader_kind, reader_id, timestamp) VALUES (?, ?, ?, ?)',
  );
  const insertResponse = db.prepare(
    "INSERT INTO responses (id, message_id, position, type, signer_kind, signer_id, label) VALUES (?, ?, ?, ?, 'client', ?, ?)",
  );
  // Kept in a constant so that message can call s.file for its attachment.
  const s: Seeder = {
    db,
    now,
    file(contentType, data) {
      const id = randomUUID();
      insertFile.run(id, contentType, data, now);
      return id;
    },
    message(m) {
      const id = randomUUID();
      // With an age of 20 * DAY the message is dated exactly twenty days before now.
      const createdate = now - m.ago;
      const isClient = m.from === 'client';
      insertMessage.run(
        id,
        m.roomId,
        isClient ? 'client' : 'attorney',
        isClient ? DEMO_CLIENT_ID : m.from,
        m.body ?? null,
        createdate,
        m.pinned ? 1 : 0,
      );
      // The file is stored first because the attachment row needs its id. The position is fixed at
      // 0, so a seeded message has at most one attachment.
      if (m.attachment) {
        const fileId = s.file(m.attachment.contentType, m.attachment.data);
        insertAttachment.run(randomUUID(), id, m.attachment.type, m.attachment.name, fileId);
      }
      // The array index becomes the position: for the draft will, the signature gets 0 and the
      // initials get 1.
      m.responses?.forEach((r, i) =>
        insertResponse.run(randomUUID(), id, i, r.type, DEMO_CLIENT_ID, r.label),
      );
      // The client has read an own message at the moment of posting, so the offset is 0; an
      // attorney's message is marked two minutes after it was sent.
      if (isClient || m.readByClient) {
        insertRead.run(id, 'client', DEMO_CLIENT_ID, createdate + (isClient ? 0 : 2 * MINUTE));
      }
      if (m.readByAttorney)
        insertRead.run(id, 'attorney', m.readByAttorney, createdate + 3 * MINUTE);
      return id;
    },
  };
  return s;
}

/**
 * Midnight in the time zone of the server process, not in UTC, so the result depends on where the
 * seed runs.
 */
function startOfToday(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Inserts the client and firms before the attorneys, whose rows name a firm. Each picture goes
 * through s.file first, as the row stores only the file id.
 */
function people(s: Seeder): void {
  const { db, now } = s;
  db.prepare(
    'INSERT INTO clients (id, friendly_name, phone, email, uri) VALUES (?, ?, ?, ?, ?)',
  ).run(
    DEMO_CLIENT_ID,
    'Jordan Avery',
    DEMO_PHONE,
    'jordan.avery@example.com',
    'vendrel://users/jordan',
  );
  const firm = db.prepare(
    'INSERT INTO firms (id, friendly_name, background_file) VALUES (?, ?, ?)',
  );
  firm.run(
    'firm-harbor',
    'Harbor & Finch LLP',
    s.file('image/png', gradientBackground([32, 64, 120], [120, 170, 210])),
  );
  firm.run(
    'firm-lumen',
    'Lumen Legal Group',
    s.file('image/png', gradientBackground([110, 40, 60], [230, 170, 120])),
  );
  const attorney = db.prepare(
    `INSERT INTO attorneys (id, firm_id, friendly_name, uri, avatar_file, is_available, next_notification)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Aims at 17:00 today, but at least half an hour ahead: seeded at 10:00 it gives 17:00, at 18:00
  // it gives 18:30.
  const laterToday = Math.max(now + 30 * MINUTE, startOfToday(now) + 17 * HOUR);
  // Near midnight the half hour would fall on the next day. Seeded at 23:45, laterToday is 00:15
  // tomorrow, so five minutes ahead, 23:50, is used instead.
  const sameDay = laterToday < startOfToday(now) + DAY ? laterToday : now + 5 * MINUTE;
  // The four attorneys cover the availability cases: available, away until later today, away until
  // tomorrow, and away with no time given.
  attorney.run(
    'att-maya',
    'firm-harbor',
    'Maya Chen',
    'vendrel://attorneys/maya',
    s.file('image/png', avatar([52, 120, 200])),
    1,
    null,
  );
  attorney.run(
    'att-owen',
    'firm-harbor',
    'Owen Brooks',
    'vendrel://attorneys/owen',
    s.file('image/png', avatar([40, 150, 110])),
    0,
    sameDay,
  );
  // Midnight today plus 24 and 9 hours, which is 09:00 tomorrow when today has 24 hours.
  attorney.run(
    'att-priya',
    'firm-lumen',
    'Priya Nair',
    'vendrel://attorneys/priya',
    s.file('image/png', avatar([180, 80, 120])),
    0,
    startOfToday(now) + DAY + 9 * HOUR,
  );
  attorney.run(
    'att-sam',
    'firm-lumen',
    'Sam Ortiz',
    'vendrel://attorneys/sam',
    s.file('image/png', avatar([200, 130, 40])),
    0,
    null,
  );
}

/**
 * startEmergency compares the client's copy with this text exactly, so even a changed line break
 * makes an older copy fail.
 */
const EMERGENCY_AGREEMENT = [
  '**Emergency requests**',
  '',
  'An emergency request pages the attorney on call at Lumen Legal Group at once, at any hour.',
  '',
  '- Use it only when you need counsel immediately (an arrest, a hearing today, a deadline within hours).',
  '- After-hours emergency time is billed at the rate in your engagement letter, with a one-hour minimum.',
  '- You can cancel the request at any time; time already spent may still be billed.',
].join('\n');

/**
 * The emergency flag and its agreement are set together: a room without the option gets 0 and
 * null. A missing retention is stored as null.
 */
function room(
  s: Seeder,
  id: string,
  firmId: string,
  name: string,
  attorneys: string[],
  extra: { emergency?: boolean; retention?: number; ago: number },
): void {
  s.db
    .prepare(
      `INSERT INTO rooms (id, client_id, firm_id, friendly_name, is_emergency_enabled, emergency_agreement, read_by_retention, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      DEMO_CLIENT_ID,
      firmId,
      name,
      extra.emergency ? 1 : 0,
      extra.emergency ? EMERGENCY_AGREEMENT : null,
      extra.retention ?? null,
      s.now - extra.ago,
    );
  // The order of the array becomes the position, so the first id is the room's default attorney in
  // Rooms.roomAttorney.
  attorneys.forEach((a, i) =>
    s.db
      .prepare('INSERT INTO room_attorneys (room_id, attorney_id, position) VALUES (?, ?, ?)')
      .run(id, a, i),
  );
}

/**
 * Goes two levels up from this directory, which from server/src/seed leads to server/fixtures. A
 * missing clip gives null, so the seed works without it.
 */
function videoClip(): Buffer | null {
  const path = join(__dirname, '..', '..', 'fixtures', 'clip.mp4');
  return existsSync(path) ? readFileSync(path) : null;
}

/** Alternating conversation lines, oldest first, spaced `step` apart. */
function talk(
  s: Seeder,
  roomId: string,
  attorney: string,
  lines: [who: 'a' | 'c', body: string][],
  startAgo: number,
  step: number,
  unreadLast: number,
): void {
  lines.forEach(([who, body], i) => {
    // Seven lines from 19 * DAY with a step of 3 * HOUR end 18 hours later, at 18 days and 6 hours
    // ago. Keep (lines - 1) * step below startAgo, or the last lines lie in the future.
    const ago = startAgo - i * step;
    // Counts lines of both sides from the end: with four lines and unreadLast 2, indexes 2 and 3
    // are unread. A client line among them is still marked read by message.
    const unread = i >= lines.length - unreadLast;
    // The attorney has read each client line except one that closes the conversation, since no
    // later line shows that it was seen.
    s.message({
      roomId,
      from: who === 'c' ? 'client' : attorney,
      body,
      ago,
      readByClient: who === 'a' && !unread,
      readByAttorney: who === 'c' && i < lines.length - 1 ? attorney : undefined,
    });
  });
}

function estateRoom(s: Seeder): void {
  const r = 'room-estate';
  // The room comes before its messages because they refer to its id. It is 30 days old, older than
  // its first message at 20 days.
  room(s, r, 'firm-harbor', 'Estate planning', ['att-maya', 'att-owen'], { ago: 30 * DAY });
  s.message({
    roomId: r,
    from: 'att-maya',
    body: 'Welcome to your secure room with Harbor & Finch. Everything here stays between you and your counsel.',
    ago: 20 * DAY,
    pinned: true,
    readByClient: true,
  });
  talk(
    s,
    r,
    'att-maya',
    [
      ['c', 'Thanks, Maya. Where do we start with the will?'],
      [
        'a',
        'First a list of your assets and who you would like to provide for. Rough notes are fine.',
      ],
      ['c', 'I will put that together this weekend.'],
      ['a', 'Perfect. Also think about who you would trust as executor.'],
      ['c', 'Probably my sister, Dana.'],
      ['a', 'Good choice to discuss with her first. We will name an alternate too.'],
      ['c', 'Here are photos of the two properties we talked about.'],
    ],
    19 * DAY,
    3 * HOUR,
    0,
  );
  // The talk above ends 18 days and 6 hours ago, so the photos follow six hours later. Subtracting
  // i minutes keeps them in order.
  for (let i = 0; i < 3; i++) {
    s.message({
      roomId: r,
      from: 'client',
      ago: 18 * DAY - i * MINUTE,
      readByAttorney: 'att-maya',
      attachment: {
        type: '.png',
        name: `property-${i + 1}.png`,
        contentType: 'image/png',
        data: landscape(i + 1),
      },
    });
  }
  talk(
    s,
    r,
    'att-owen',
    [
      ['a', 'Owen here, I work with Maya on the real estate side. Is the lake house held jointly?'],
      ['c', 'Yes, with my late husband. It should be in my name alone now.'],
      ['a', 'We will confirm with the county records and update the deed if needed.'],
      ['c', 'Thank you, that would be a relief.'],
      ['a', 'Here is the county map of the lot for your records.'],
    ],
    15 * DAY,
    2 * HOUR,
    0,
  );
  // The last line above is 15 days less 8 hours old, so the map it announces arrives two hours
  // after it.
  s.message({
    roomId: r,
    from: 'att-owen',
    ago: 15 * DAY - 10 * HOUR,
    readByClient: true,
    attachment: { type: '.png', name: 'lot-map.png', contentType: 'image/png', data: landscape(7) },
  });
  talk(
    s,
    r,
    'att-maya',
    [
      ['a', 'County records confirm the lake house is now in your name alone.'],
      ['c', 'Wonderful. What about the brokerage account?'],
      ['a', 'That one can pass through the trust. I will explain on our call.'],
      ['c', 'Thursday afternoon works for me.'],
      ['a', 'Thursday at 3 pm it is.'],
      ['a', 'Notes from our call: trust first, then the will, then the powers of attorney.'],
    ],
    10 * DAY,
    6 * HOUR,
    0,
  );
  talk(
    s,
    r,
    'att-maya',
    [['a', 'The draft will is ready. Please read it carefully; tap the document for options.']],
    3 * DAY,
    HOUR,
    0,
  );
  // Sent five minutes after the line announcing the draft. The two responses ask the client for a
  // signature and initials, matching the boxes makePdf draws on the page.
  s.message({
    roomId: r,
    from: 'att-maya',
    ago: 3 * DAY - 5 * MINUTE,
    pinned: true,
    readByClient: true,
    attachment: {
      type: '.pdf',
      name: 'Last Will and Testament (draft).pdf',
      contentType: 'application/pdf',
      data: makePdf('Last Will and Testament - Draft', [
        'I, Jordan Avery, declare this to be my last will and testament.',
        'Article I. I appoint Dana Avery as executor of this will.',
        'Article II. I give the lake house to my children in equal shares.',
        'Article III. I give the residue of my estate to the Avery Family Trust.',
        '',
        'Please sign on the signature line and initial each article.',
      ]),
    },
    responses: [
      { type: 'signature', label: 'Sign the will' },
      { type: 'initial', label: 'Initial the articles' },
    ],
  });
  // The last two lines are from the attorney and stay unread, so roomIsRead is false for this
  // room.
  talk(
    s,
    r,
    'att-maya',
    [
      ['c', 'Got it. I will read it tonight.'],
      ['a', 'Take your time. Any questions, just ask here.'],
      ['a', 'Reminder: the witnesses need to be present for the final signing.'],
      ['a', 'Could you also send the account numbers for the brokerage transfer?'],
    ],
    2 * DAY,
    5 * HOUR,
    2,
  );
}

function leaseRoom(s: Seeder): void {
  const r = 'room-lease';
  // Read messages leave the phone ten minutes after the client read them.
  room(s, r, 'firm-harbor', 'Lease dispute', ['att-owen'], {
    retention: 10 * MINUTE,
    ago: 12 * DAY,
  });
  s.message({
    roomId: r,
    from: 'att-owen',
    body: 'This room deletes read messages from your phone after 10 minutes.',
    ago: 11 * DAY,
    pinned: true,
    readByClient: true,
  });
  talk(
    s,
    r,
    'att-owen',
    [
      ['c', 'My landlord is keeping the whole deposit.'],
      ['a', 'Did you get an itemised list of deductions within 14 days of moving out?'],
      ['c', 'No, nothing at all.'],
      ['a', 'Then the law is on your side. Do you have the move-out photos?'],
      ['c', 'Yes, sending two now.'],
    ],
    10 * DAY,
    2 * HOUR,
    0,
  );
  // The client promises two photos at 10 days less 8 hours; they follow three hours later, one
  // minute apart.
  for (let i = 0; i < 2; i++) {
    s.message({
      roomId: r,
      from: 'client',
      ago: 10 * DAY - 11 * HOUR - i * MINUTE,
      readByAttorney: 'att-owen',
      attachment: {
        type: '.png',
        name: `move-out-${i + 1}.png`,
        contentType: 'image/png',
        data: landscape(10 + i),
      },
    });
  }
  // Nine lines at nine-hour steps run from six days ago to three days ago. Only the final line,
  // the good news, stays unread.
  talk(
    s,
    r,
    'att-owen',
    [
      ['a', 'These are clear. I will draft a demand letter.'],
      ['c', 'How long does the landlord have to answer?'],
      ['a', 'We will give ten business days.'],
      ['a', 'The demand letter went out this morning by certified mail.'],
      ['c', 'Great, thanks Owen.'],
      ['a', 'The landlord called. They offered to return 80% of the deposit.'],
      ['c', 'Can we push for the full amount?'],
      ['a', 'We can. I will counter today.'],
      ['a', 'Good news: they agreed to return the full deposit.'],
    ],
    6 * DAY,
    9 * HOUR,
    1,
  );
  // Inserted after the conversation above although it is older, from 8 to 7.5 days ago. Insertion
  // order is therefore not time order here; only createdate puts the messages in sequence.
  talk(
    s,
    r,
    'att-owen',
    [
      ['a', 'Do you still have the signed lease? The deposit clause matters.'],
      ['c', 'Yes, a scan. Clause 12 covers the deposit.'],
      ['a', 'Clause 12 requires a walk-through. Did one happen?'],
      ['c', 'No, the landlord never showed up.'],
      ['a', 'That helps us a lot.'],
    ],
    8 * DAY,
    3 * HOUR,
    0,
  );
}

function injuryRoom(s: Seeder): void {
  const r = 'room-injury';
  // The one seeded room with emergencies enabled, so startEmergency refuses the others. The rooms
  // test relies on this.
  room(s, r, 'firm-lumen', 'Car accident claim', ['att-priya', 'att-sam'], {
    emergency: true,
    ago: 40 * DAY,
  });
  s.message({
    roomId: r,
    from: 'att-priya',
    body: "If you are ever stopped or contacted by the other driver's insurer, use the Emergency button and we will call you right away.",
    ago: 39 * DAY,
    pinned: true,
    readByClient: true,
  });
  talk(
    s,
    r,
    'att-priya',
    [
      ['c', "The other driver's insurance company keeps calling me."],
      ['a', 'Do not give a recorded statement. Refer them to us.'],
      ['c', 'Understood. What should I say?'],
      ['a', 'Only: "Please contact my attorney, Priya Nair at Lumen Legal." Nothing else.'],
      ['c', 'I have the dashcam video from the accident.'],
    ],
    30 * DAY,
    4 * HOUR,
    0,
  );
  const clip = videoClip();
  // Without the clip the whole message is left out, so no attachment is stored without data. With
  // it, the video follows the line that mentions it by five hours.
  if (clip) {
    s.message({
      roomId: r,
      from: 'client',
      ago: 30 * DAY - 21 * HOUR,
      readByAttorney: 'att-priya',
      attachment: { type: '.mp4', name: 'dashcam.mp4', contentType: 'video/mp4', data: clip },
    });
  }
  talk(
    s,
    r,
    'att-sam',
    [
      [
        'a',
        'Sam here, I handle the medical records. Which clinic did you visit after the accident?',
      ],
      ['c', 'Riverside Urgent Care, the same evening.'],
      ['a', 'Thanks. I will request the records and the bills.'],
      ['c', 'Here is the photo of the damage.'],
    ],
    25 * DAY,
    3 * HOUR,
    0,
  );
  // The line above is 25 days less 9 hours old, so the photo comes two hours after it.
  s.message({
    roomId: r,
    from: 'client',
    ago: 25 * DAY - 11 * HOUR,
    readByAttorney: 'att-sam',
    attachment: { type: '.png', name: 'damage.png', contentType: 'image/png', data: landscape(21) },
  });
  // Eleven lines at 14-hour steps take 140 hours, so the last is 76 hours old. The final two,
  // about the new offer, are unread.
  talk(
    s,
    r,
    'att-priya',
    [
      ['a', 'We received the police report. It supports your account.'],
      ['c', 'That is good to hear.'],
      ['a', 'The insurer made a first offer. It is too low; we will reject it.'],
      ['c', 'What is a fair number?'],
      ['a', 'Let us talk on the phone; I will explain the range.'],
      ['c', 'Tomorrow at noon works for me.'],
      ['a', 'Booked. Talk then.'],
      ['a', 'After our call: we filed the demand package today.'],
      ['c', 'Thank you both.'],
      ['a', 'A new offer arrived. I will send the summary shortly.'],
      ['a', 'Please review the summary before Friday.'],
    ],
    9 * DAY,
    14 * HOUR,
    2,
  );
  // Another block inserted out of time order: it starts 20 days ago, before the conversation
  // seeded just above.
  talk(
    s,
    r,
    'att-sam',
    [
      ['a', 'The clinic sent the records. Two follow-up visits are missing.'],
      ['c', 'Those were at the physiotherapist, Harbor Physio.'],
      ['a', 'Thanks, I will request those as well.'],
      ['c', 'Do you need the receipts for the pharmacy?'],
      ['a', 'Yes please, photos are fine.'],
    ],
    20 * DAY,
    5 * HOUR,
    0,
  );
}

/**
 * One transaction covers everything, so a failure part way leaves no partial demo. Passing now
 * fixes the dates, but message and file ids stay random.
 */
export function seedDemo(db: Db, now = Date.now()): void {
  db.transaction(() => {
    const s = seeder(db, now);
    people(s);
    estateRoom(s);
    leaseRoom(s);
    injuryRoom(s);
  })();
}

/** A room with `count` messages for benchmarks, next to the demo data. */
export function seedBench(db: Db, count: number, now = Date.now()): void {
  // Uses the client, firm and attorney ids that seedDemo inserts, so call it after seedDemo on the
  // same database.
  db.transaction(() => {
    const s = seeder(db, now);
    // The room is 400 days old, which is 576,000 minutes. At one message a minute, a larger count
    // would date the first messages before the room itself.
    room(s, 'room-bench', 'firm-harbor', 'Benchmark', ['att-maya'], { ago: 400 * DAY });
    // Writes oldest first, a minute apart: a count of 3 gives ages of 3, 2 and 1 minutes. The
    // client writes the first, fourth, seventh and so on.
    for (let i = 0; i < count; i++) {
      s.message({
        roomId: 'room-bench',
        from: i % 3 === 0 ? 'client' : 'att-maya',
        body: `Benchmark message ${i + 1} of ${count}`,
        ago: (count - i) * MINUTE,
        readByClient: true,
      });
    }
  })();
}
