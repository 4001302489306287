// The records the service answers and pushes, with the field names the client
// knows them by. Every view of the local back end is built through `makeRecord`,
// so a field the service does not have, a missing field the client reads or a
// field of the wrong type stops the answer at once instead of teaching the
// client a shape the real service never sends.

/** A field's type: primitives, `record`, `list`, another record's name, `name[]`, joined by `|`. */
type FieldType = string;

interface FieldRule {
  type: FieldType;
  /** The client reads it, so every record carries it. */
  read: boolean;
}

type RecordTable = Record<string, FieldRule>;

const read = (type: FieldType): FieldRule => ({ type, read: true });
const may = (type: FieldType): FieldRule => ({ type, read: false });

const LEVEL_FIELDS: RecordTable = {
  accountLevel: read("number"),
  accountExperience: read("number"),
  accountLevelProgress: read("levelProgress"),
  hostExp: read("number"),
  hostLevel: read("number"),
  hostLevelProgress: read("levelProgress"),
  hostRank: read("levelRank"),
  donorExp: read("number"),
  donorLevel: read("number"),
  donorLevelProgress: read("levelProgress"),
  donorRank: read("levelRank"),
};

/** Another user's record: what the client takes from any user it is shown. */
const USER: RecordTable = {
  id: read("number"),
  login: read("string"),
  nickname: read("string"),
  avatar: read("string"),
  status: read("string"),
  online: read("boolean"),
  globalRole: read("string"),
  ...LEVEL_FIELDS,
  vipLevel: read("number"),
  vipActive: read("boolean"),
  vipBadge: read("string"),
  badges: read("list"),
  mobileOnline: read("boolean"),
  presenceVersion: read("number"),
};

const PAID_GIFT: RecordTable = {
  id: read("string"),
  name: read("string"),
  icon: may("string"),
  costCoins: read("number"),
  hostExperience: read("number"),
  requiredVipLevel: may("number"),
  locked: read("boolean"),
  inventoryCount: may("number"),
};

const FREE_GIFT_INVENTORY: RecordTable = {
  roseStock: read("number"),
  roseMax: read("number"),
  roseNextAt: read("string|null"),
  roseRestoreMs: read("number"),
  heartStock: read("number"),
  heartMax: read("number"),
  heartNextAt: read("string|null"),
  heartRestoreMs: read("number"),
};

const RANKING_ENTRY: RecordTable = {
  userId: read("number"),
  name: read("string"),
  avatar: read("string"),
  level: read("number"),
  rank: read("levelRank"),
  score: read("number"),
  place: read("number|null"),
};

export const RECORDS = {
  levelProgress: { current: read("number"), required: read("number"), percent: may("number"), nextLevelXp: may("number") },
  levelRank: { rankName: read("string"), badgeIcon: read("string"), frameStyle: read("string"), frameColor: may("string"), isAnimated: read("boolean") },
  user: USER,
  currentUser: {
    ...USER,
    email: read("string"),
    phone: may("string"),
    settings: read("record"),
    createdAt: read("string"),
    vipExpiresAt: may("string|null"),
    vipPrivileges: may("string|list|record"),
    serviceBlockedAt: may("string|null"),
    serviceBlockReason: may("string"),
    emailVerifiedAt: may("string|null"),
    emailVerificationRequired: may("boolean"),
  },
  member: {
    ...USER,
    name: read("string"),
    groupNickname: read("string"),
    role: read("string"),
    channelRole: may("string"),
    channelId: read("number|null"),
    moderatedChannelIds: read("list"),
    channelModeratorChannelId: read("number|null"),
    settings: read("record"),
    contribution: read("number"),
    joined: read("string"),
    channelVoiceMuted: read("boolean"),
    channelChatMuted: read("boolean"),
    mutedVoiceUntil: read("string|null"),
    mutedChatUntil: read("string|null"),
  },
  channel: {
    id: read("number"),
    parentId: read("number|null"),
    parent_id: may("number|null"),
    name: read("string"),
    system: read("boolean"),
    access: read("string"),
    mode: read("string"),
    category: read("string"),
    limit: read("number"),
    announcement: read("string"),
    settings: read("record"),
  },
  group: {
    id: read("string"),
    publicId: read("string"),
    aliasId: read("string|null"),
    name: read("string"),
    badge: read("string"),
    verified: read("boolean"),
    signature: read("string"),
    type: read("string"),
    ownerId: read("number"),
    access: read("string"),
    description: read("string"),
    rules: read("string"),
    guestChannelId: read("number|null"),
    online: read("number"),
    settings: read("record"),
    createdAt: read("string"),
    channels: read("channel[]"),
    members: read("member[]"),
    allMembers: may("member[]"),
  },
  message: {
    id: read("number"),
    groupId: read("string"),
    channelId: read("number"),
    authorId: read("number|null"),
    author: read("string"),
    authorRole: read("string"),
    text: read("string"),
    attachments: read("list"),
    metadata: read("record"),
    createdAt: read("string"),
    time: read("string"),
    editedAt: read("string|null"),
    system: read("boolean"),
  },
  directMessage: {
    id: read("number"),
    senderId: read("number"),
    recipientId: read("number"),
    author: read("string"),
    text: read("string"),
    attachments: may("list"),
    createdAt: read("string"),
    time: read("string"),
    editedAt: may("string|null"),
    readAt: may("string|null"),
    kind: may("string"),
  },
  directNudge: {
    id: read("number"),
    senderId: read("number"),
    recipientId: read("number"),
    author: read("string"),
    time: read("string"),
    text: read("string"),
    createdAt: read("string"),
  },
  conversation: { peer: read("user"), lastMessage: read("directMessage"), unreadCount: read("number") },
  notification: {
    id: read("number"),
    type: read("string"),
    title: read("string"),
    body: read("string"),
    createdAt: read("string"),
    readAt: read("string|null"),
    payload: read("record"),
  },
  queueEntry: {
    userId: read("number"),
    position: read("number"),
    expiresAt: read("string|null"),
    hostExp: read("number"),
    hostLevel: read("number"),
    hostLevelProgress: read("levelProgress"),
    hostRank: read("levelRank"),
  },
  paidGift: PAID_GIFT,
  coinPackage: {
    id: read("string"),
    title: read("string"),
    priceRub: read("number"),
    totalCoins: read("number"),
    bonusPercent: read("number"),
    isFeatured: read("boolean"),
    labelText: may("string"),
    labelColor: may("string"),
  },
  bonusRule: { minAmountRub: read("number"), maxAmountRub: may("number|null"), bonusPercent: read("number"), priority: may("number") },
  coinTransaction: {
    id: read("number|string"),
    type: read("string"),
    amount: read("number"),
    createdAt: read("string"),
    giftType: may("string|null"),
    giftLabel: may("string|null"),
    counterpartyName: may("string|null"),
    groupId: may("string|null"),
    groupName: may("string|null"),
    channelName: may("string|null"),
    paymentId: may("number|string|null"),
    metadata: may("record"),
  },
  vipPlan: { id: read("number"), vipLevel: read("number"), durationDays: read("number"), priceCoins: read("number"), privileges: may("string|list|record|null") },
  wallet: {
    balance: read("number"),
    packages: read("coinPackage[]"),
    bonusRules: read("bonusRule[]"),
    paymentAvailability: read("paymentAvailability"),
    paidGifts: read("paidGift[]"),
    transactions: read("coinTransaction[]"),
    vipPlans: read("vipPlan[]"),
    vip: read("walletVip"),
  },
  paymentAvailability: { enabled: read("boolean"), message: read("string"), minimumAmountRub: read("number"), testMode: read("boolean") },
  walletVip: { vipActive: read("boolean"), vipLevel: read("number"), vipExpiresAt: read("string|null") },
  showSummary: { hearts: read("number"), roseTotal: read("number"), ...FREE_GIFT_INVENTORY, coinBalance: read("number"), paidGifts: read("paidGift[]") },
  rankingEntry: RANKING_ENTRY,
} satisfies Record<string, RecordTable>;

export type RecordKind = keyof typeof RECORDS;

function isRecordKind(name: string): name is RecordKind {
  return Object.prototype.hasOwnProperty.call(RECORDS, name);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Records `makeRecord` built, by kind: a record holding thousands of them need not check each again. */
const built = new WeakMap<object, RecordKind>();

function matchesOne(type: string, value: unknown, path: string, problems: string[], trustBuilt: boolean): boolean {
  if (type.endsWith("[]")) {
    if (!Array.isArray(value)) return false;
    const item = type.slice(0, -2);
    value.forEach((entry, index) => {
      if (!matchesOne(item, entry, `${path}[${index}]`, problems, trustBuilt)) problems.push(`${path}[${index}]: not ${item}`);
    });
    return true;
  }
  if (isRecordKind(type)) {
    if (!isPlainRecord(value)) return false;
    if (!(trustBuilt && built.get(value) === type)) problems.push(...problemsOf(type, value, path, trustBuilt));
    return true;
  }
  switch (type) {
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "null":
      return value === null;
    case "record":
      return isPlainRecord(value);
    case "list":
      return Array.isArray(value);
    default:
      throw new Error(`Unknown field type ${type}`);
  }
}

const PRIMITIVES = new Set(["number", "string", "boolean", "null", "record", "list"]);
const alternativesOf = new Map<string, { types: string[]; primitive: boolean }>();

/** A field type's alternatives, split once: a group record checks thousands of member fields. */
function alternatives(type: string): { types: string[]; primitive: boolean } {
  let found = alternativesOf.get(type);
  if (!found) {
    const types = type.split("|");
    found = { types, primitive: types.every((t) => PRIMITIVES.has(t)) };
    alternativesOf.set(type, found);
  }
  return found;
}

/** What is wrong with a record of that kind; empty when it is the service's shape. */
export function recordProblems(kind: RecordKind, value: unknown, path: string = kind): string[] {
  return problemsOf(kind, value, path, false);
}

function problemsOf(kind: RecordKind, value: unknown, path: string, trustBuilt: boolean): string[] {
  if (!isPlainRecord(value)) return [`${path}: not a record`];
  const table: RecordTable = RECORDS[kind];
  const problems: string[] = [];
  for (const name of Object.keys(value)) {
    const field = value[name];
    const rule = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!rule) {
      problems.push(`${path}.${name}: no such field of ${kind}`);
      continue;
    }
    const { types, primitive } = alternatives(rule.type);
    // A primitive field names no path unless it is wrong; only nested records need theirs.
    if (primitive) {
      if (!types.some((type) => matchesOne(type, field, "", problems, trustBuilt))) problems.push(`${path}.${name}: not ${rule.type}`);
      continue;
    }
    const nested: string[] = [];
    const fieldPath = `${path}.${name}`;
    if (!types.some((type) => matchesOne(type, field, fieldPath, nested, trustBuilt))) {
      problems.push(`${fieldPath}: not ${rule.type}`);
    }
    problems.push(...nested);
  }
  for (const [name, rule] of Object.entries(table)) {
    if (rule.read && !(name in value)) problems.push(`${path}.${name}: missing`);
  }
  return problems;
}

/** Builds a record of that kind, leaving out fields that are undefined; a shape the service does not send is a fault of this server. */
export function makeRecord(kind: RecordKind, fields: Record<string, unknown>): Record<string, unknown> {
  // The fields object is the caller's own literal: it becomes the record unless a field must be left out.
  let record = fields;
  if (Object.values(fields).includes(undefined)) {
    record = {};
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) record[name] = value;
  }
  const problems = problemsOf(kind, record, kind, true);
  if (problems.length) throw new Error(`Local back end built a ${kind} the service does not send: ${problems.slice(0, 5).join("; ")}`);
  built.set(record, kind);
  return record;
}
