// Ready-made worlds. `seedWorld` is the standard one for the demo and the tests: every kind of
// place and message the app has to tell apart, with named handles. `bigWorld` is volume for
// benchmarks. Both are deterministic: the same call builds the same ids, tokens and texts.
import { PERMISSIONS, DEFAULT_PERMISSIONS } from './permissions.ts';
import { WorldBuilder, type MessageSpec, type SimChannel, type SimGuild, type SimMessage, type SimRole, type SimUser, type World } from './world.ts';

export interface SeedOptions {
  /** The world's "now"; 2026-06-01T00:00:00Z by default. */
  start?: number;
  /** The account's plain messages in #general (default 40; more than one search page). */
  generalVolume?: number;
}

export interface SeedHandles {
  users: {
    /** The account the app signs in with. */
    me: SimUser;
    friend: SimUser;
    third: SimUser;
    /** A second account to save; may delete others' messages in the main server. */
    mod: SimUser;
    /** Someone whose display name is markup. */
    markup: SimUser;
    bot: SimUser;
  };
  guilds: {
    /** With an icon; every channel type. */
    main: SimGuild;
    /** Named `<img src=x onerror=alert(1)>`, without an icon. */
    markup: SimGuild;
    /** A small server with an icon. */
    quiet: SimGuild;
  };
  roles: {
    /** The main server's: may delete others' messages and see private threads; mod holds it. */
    moderators: SimRole;
    /** The main server's everyday role; every member but the bot holds it. */
    members: SimRole;
  };
  channels: {
    textCategory: SimChannel;
    voiceCategory: SimChannel;
    general: SimChannel;
    announcements: SimChannel;
    media: SimChannel;
    nsfw: SimChannel;
    /** Unreadable for the account (403), though it once wrote there: @everyone may not view it. */
    modsOnly: SimChannel;
    /**
     * Visible, but its history reads as empty for the account and search skips it: the
     * Members role may read its history, and the account's own overwrite takes that away.
     */
    welcome: SimChannel;
    /** Hidden from @everyone but shown to the Members role, so the account reads it. */
    lounge: SimChannel;
    voice: SimChannel;
    stage: SimChannel;
    forum: SimChannel;
    gallery: SimChannel;
    markupChat: SimChannel;
    quietChat: SimChannel;
  };
  threads: {
    /** Public, active, in #general. */
    weekend: SimChannel;
    /** Private, active, joined by the account. */
    secret: SimChannel;
    /** Archived, not locked: deleting in it works. */
    archivedOpen: SimChannel;
    /** Archived and locked: deleting answers 400 50083. */
    archivedLocked: SimChannel;
    /** Private and archived, joined by the account. */
    privateArchived: SimChannel;
    /** Private and archived, not joined by the account: invisible to it. */
    privateHidden: SimChannel;
    announcement: SimChannel;
    /** The account's active forum post (the forum has 30 active posts in all). */
    forumPost: SimChannel;
    forumArchived: SimChannel;
    forumLocked: SimChannel;
    galleryPost: SimChannel;
  };
  dms: {
    friend: SimChannel;
    mod: SimChannel;
    /** Closed by the account (not in its DM list), with its messages still there. */
    thirdClosed: SimChannel;
    /** "Road trip", with an icon. */
    group: SimChannel;
    /** A group chat without a name. */
    unnamedGroup: SimChannel;
  };
  messages: {
    pinned: SimMessage;
    multiLine: SimMessage;
    link: SimMessage;
    markupText: SimMessage;
    image: SimMessage;
    voiceNote: SimMessage;
    unknownAttachment: SimMessage;
    forwardPicture: SimMessage;
    forwardText: SimMessage;
    poll: SimMessage;
    sticker: SimMessage;
    threadStarter: SimMessage;
    inModsOnly: SimMessage;
    inWelcome: SimMessage;
    inLounge: SimMessage;
    /** The index counts them but its pages leave them out. */
    cold: SimMessage[];
    inArchivedLocked: SimMessage;
    /** Found by history only. */
    neverIndexed: SimMessage[];
    /** Friend's message in #general carrying the account's reactions. */
    reacted: SimMessage;
    /** Friend's message in the DM carrying the account's reactions (one a super reaction). */
    reactedInDm: SimMessage;
  };
}

export type SeedWorld = World & SeedHandles;

const y = (year: number, month = 1, day = 1, hour = 12, minute = 0): number => Date.UTC(year, month - 1, day, hour, minute);

export function seedWorld(options: SeedOptions = {}): SeedWorld {
  const b = new WorldBuilder(options.start === undefined ? {} : { start: options.start });

  // ----- people
  const me = b.user({ username: 'sweeper', globalName: 'Sweeper', avatar: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' });
  const friend = b.user({ username: 'friend', globalName: 'Friendly Fern', avatar: 'f00dfacecafe0123456789abcdef0123' });
  const third = b.user({ username: 'third', globalName: null });
  const mod = b.user({ username: 'moderator', globalName: 'Mod Mira', avatar: '0dd0dd0dd0dd0dd0dd0dd0dd0dd0dd0', password: 'hunter2' });
  const markup = b.user({ username: 'markup', globalName: '<img src=x onerror=alert(2)> & "Co"' });
  const bot = b.user({ username: 'helper-bot', globalName: 'Helper', bot: true });

  // ----- the main server
  const main = b.guild({
    name: 'Velmora Test Server',
    icon: '5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e',
    owner: friend,
    members: [me, friend, third, mod, markup, bot],
    roles: [
      {
        name: 'Moderators',
        color: 0xe67e22,
        permissions: DEFAULT_PERMISSIONS | PERMISSIONS.MANAGE_MESSAGES | PERMISSIONS.MANAGE_THREADS,
        members: [mod],
      },
      { name: 'Members', color: 0x2ecc71, members: [me, friend, third, mod, markup] },
    ],
    emojis: [{ name: 'blobwave' }, { name: 'partyparrot', animated: true }],
    stickers: [{ name: 'Wave' }],
  });
  const [, moderators, members] = main.roles;
  if (!moderators || !members) throw new Error('The main server lacks its roles');
  const blobwave = main.emojis[0];
  const wave = main.stickers[0];
  const textCategory = b.category(main, { name: 'Text Channels' });
  const general = b.channel(main, { name: 'general', parent: textCategory, topic: 'Say hi' });
  const announcements = b.channel(main, { name: 'announcements', type: 5, parent: textCategory });
  const media = b.channel(main, { name: 'media-share', parent: textCategory });
  const nsfw = b.channel(main, { name: 'after-dark', parent: textCategory, nsfw: true });
  const modsOnly = b.channel(main, {
    name: 'mods-only',
    parent: textCategory,
    overwrites: [
      { role: 'everyone', deny: ['VIEW_CHANNEL'] },
      { role: moderators, allow: ['VIEW_CHANNEL'] },
    ],
  });
  const welcome = b.channel(main, {
    name: 'welcome',
    parent: textCategory,
    overwrites: [
      { role: 'everyone', deny: ['READ_MESSAGE_HISTORY'] },
      { role: members, allow: ['READ_MESSAGE_HISTORY'] },
      { member: me, deny: ['READ_MESSAGE_HISTORY'] },
    ],
  });
  const lounge = b.channel(main, {
    name: 'members-lounge',
    parent: textCategory,
    overwrites: [
      { role: 'everyone', deny: ['VIEW_CHANNEL'] },
      { role: members, allow: ['VIEW_CHANNEL'] },
    ],
  });
  const forum = b.channel(main, { name: 'help-forum', type: 15, parent: textCategory });
  const gallery = b.channel(main, { name: 'gallery', type: 16, parent: textCategory });
  const voiceCategory = b.category(main, { name: 'Voice Channels' });
  const voice = b.channel(main, { name: 'Lounge', type: 2, parent: voiceCategory });
  const stage = b.channel(main, { name: 'Town Hall', type: 13, parent: voiceCategory });

  // #general: plenty of the account's messages among others', over several years.
  const volume = options.generalVolume ?? 40;
  const span = y(2025, 12, 1) - y(2019, 1, 1);
  const cold: SimMessage[] = [];
  for (let i = 0; i < volume; i++) {
    const at = y(2019, 1, 1) + Math.floor((span * i) / Math.max(1, volume));
    // Two of the oldest are cold: search counts them but never shows them.
    const isCold = i === 2 || i === 5;
    const m = b.message(general, { author: me, content: `general message ${i + 1}`, at, cold: isCold });
    if (isCold) cold.push(m);
    if (i % 2 === 0) b.message(general, { author: friend, content: `friend says ${i / 2 + 1}`, at: at + 60_000 });
  }
  const friendQuestion = b.message(general, { author: friend, content: 'Who is coming on Saturday?', at: y(2024, 3, 1, 9) });
  const reacted = b.message(general, {
    author: friend,
    content: 'Saturday it is!',
    at: y(2024, 3, 1, 11),
    reactions: [
      { emoji: '👍', by: [me, third] },
      { emoji: { name: blobwave?.name ?? 'blobwave', id: blobwave?.id ?? '0' }, by: [me] },
      { emoji: '🎉', by: [friend] },
    ],
  });
  b.message(general, { author: me, content: 'Me!', at: y(2024, 3, 1, 10), replyTo: friendQuestion });
  const pinned = b.message(general, { author: me, content: 'House rules draft (pinned)', at: y(2023, 5, 10), pinned: true });
  const multiLine = b.message(general, { author: me, content: 'line one\nline two\nline three', at: y(2022, 8, 3) });
  const link = b.message(general, { author: me, content: 'Read this: https://example.com/article?id=7', at: y(2021, 2, 14) });
  const markupText = b.message(general, {
    author: me,
    content: '<script>alert("x")</script> & <b>not bold</b> "quoted"',
    at: y(2020, 11, 5),
  });
  b.message(general, { author: me, content: '', type: 7, at: y(2018, 6, 1) });
  b.message(general, {
    author: bot,
    content: '',
    embeds: [{ type: 'rich', title: 'Daily digest', description: 'Nothing new.' }],
    at: y(2024, 1, 2),
  });
  b.message(general, {
    author: friend,
    content: 'https://tenor.com/view/wave',
    embeds: [{ type: 'gifv', url: 'https://tenor.com/view/wave' }],
    at: y(2024, 1, 3),
  });
  const poll = b.message(general, {
    author: me,
    content: '',
    poll: { question: 'Pizza or pasta?', answers: ['Pizza', 'Pasta'] },
    at: y(2025, 4, 1),
  });
  const sticker = b.message(general, {
    author: me,
    content: '',
    sticker_items: [{ id: wave?.id ?? '0', name: wave?.name ?? 'Wave', format_type: 1 }],
    at: y(2025, 4, 2),
  });
  const neverIndexed = [
    b.message(general, { author: me, content: 'the index missed this one', at: y(2022, 1, 10), indexed: false }),
    b.message(general, { author: me, content: 'and this one', at: y(2023, 9, 9), indexed: false }),
  ];

  // Threads inside #general.
  const weekend = b.thread(general, { name: 'weekend-plans', owner: me, members: [friend], createdAt: y(2024, 3, 1, 12) });
  const threadStarter = b.message(general, { author: me, content: '', type: 21, at: y(2024, 3, 1, 12, 1) });
  b.message(weekend, { author: me, content: 'Bring snacks', at: y(2024, 3, 1, 12, 5) });
  b.message(weekend, { author: friend, content: 'Will do', at: y(2024, 3, 1, 12, 6) });
  b.message(weekend, { author: me, content: 'Thread created here', type: 18, at: y(2024, 3, 1, 12, 7) });
  const secret = b.thread(general, { name: 'secret-plans', type: 12, owner: friend, members: [me], createdAt: y(2024, 5, 1) });
  b.message(secret, { author: me, content: 'Surprise party, tell no one', at: y(2024, 5, 1, 13) });
  b.message(secret, { author: friend, content: 'My lips are sealed', at: y(2024, 5, 1, 14) });
  const archivedOpen = b.thread(general, {
    name: 'old-discussion',
    owner: me,
    archived: true,
    createdAt: y(2021, 6, 1),
    archivedAt: y(2021, 6, 8),
  });
  b.message(archivedOpen, { author: me, content: 'An old thought', at: y(2021, 6, 1, 13) });
  b.message(archivedOpen, { author: friend, content: 'An old reply', at: y(2021, 6, 1, 14) });
  const archivedLocked = b.thread(general, {
    name: 'locked-archive',
    owner: friend,
    archived: true,
    locked: true,
    createdAt: y(2020, 2, 1),
    archivedAt: y(2020, 2, 20),
  });
  const inArchivedLocked = b.message(archivedLocked, { author: me, content: 'Stuck here forever', at: y(2020, 2, 1, 13) });
  const privateArchived = b.thread(general, {
    name: 'private-archive',
    type: 12,
    owner: me,
    archived: true,
    createdAt: y(2022, 3, 1),
    archivedAt: y(2022, 3, 9),
  });
  b.message(privateArchived, { author: me, content: 'Private and archived', at: y(2022, 3, 1, 13) });
  const privateHidden = b.thread(general, {
    name: 'not-for-you',
    type: 12,
    owner: mod,
    archived: true,
    createdAt: y(2022, 4, 1),
    archivedAt: y(2022, 4, 9),
  });
  b.message(privateHidden, { author: mod, content: 'Mods only thread', at: y(2022, 4, 1, 13) });

  // #announcements and its thread.
  b.message(announcements, { author: friend, content: 'Server rules updated', at: y(2023, 1, 1) });
  b.message(announcements, { author: me, content: 'Event on Friday', at: y(2023, 2, 1) });
  const announcement = b.thread(announcements, { name: 'friday-event', owner: me, createdAt: y(2023, 2, 1, 13) });
  b.message(announcement, { author: me, content: 'Details inside', at: y(2023, 2, 1, 14) });

  // #media-share: attachments of every kind, by MIME type and by name, and embeds.
  const image = b.message(media, {
    author: me,
    content: 'my cat',
    attachments: [{ filename: 'cat.png', content_type: 'image/png' }],
    at: y(2022, 5, 1),
  });
  b.message(media, { author: me, attachments: [{ filename: 'photo.JPG' }], at: y(2022, 5, 2) });
  b.message(media, { author: me, attachments: [{ filename: 'screen', content_type: 'image/webp' }], at: y(2022, 5, 3) });
  b.message(media, { author: me, attachments: [{ filename: 'clip.mp4', content_type: 'video/mp4' }], at: y(2022, 5, 4) });
  b.message(media, { author: me, attachments: [{ filename: 'holiday.mov' }], at: y(2022, 5, 5) });
  const voiceNote = b.message(media, {
    author: me,
    attachments: [{ filename: 'voice.m4a', content_type: 'video/mp4' }],
    at: y(2022, 5, 6),
  });
  b.message(media, { author: me, attachments: [{ filename: 'song.mp3', content_type: 'audio/mpeg' }], at: y(2022, 5, 7) });
  b.message(media, { author: me, attachments: [{ filename: 'memo.ogg', content_type: 'audio/ogg' }], at: y(2022, 5, 8) });
  b.message(media, { author: me, attachments: [{ filename: 'report.pdf', content_type: 'application/pdf' }], at: y(2022, 5, 9) });
  b.message(media, { author: me, attachments: [{ filename: 'notes.zip', content_type: 'application/zip' }], at: y(2022, 5, 10) });
  const unknownAttachment = b.message(media, {
    author: me,
    content: 'no extension, but the index knew it was a picture',
    attachments: [{ filename: 'IMG_0001', content_type: 'application/octet-stream', kind: 'image' }],
    at: y(2022, 5, 11),
  });
  b.message(media, { author: me, attachments: [{ filename: 'blob' }], at: y(2022, 5, 12) });
  b.message(media, {
    author: me,
    content: 'two files',
    attachments: [
      { filename: 'diagram.gif', content_type: 'image/gif' },
      { filename: 'spec.docx', content_type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
    ],
    at: y(2022, 5, 13),
  });
  b.message(media, { author: friend, attachments: [{ filename: 'dog.jpg', content_type: 'image/jpeg' }], at: y(2022, 5, 14) });
  b.message(media, { author: me, embeds: [{ type: 'image', url: 'https://example.com/pic.png' }], content: 'https://example.com/pic.png', at: y(2022, 6, 1) });
  b.message(media, { author: me, embeds: [{ type: 'gifv', url: 'https://tenor.com/view/dance' }], content: 'https://tenor.com/view/dance', at: y(2022, 6, 2) });
  b.message(media, { author: me, embeds: [{ type: 'video', url: 'https://youtube.com/watch?v=x' }], content: 'https://youtube.com/watch?v=x', at: y(2022, 6, 3) });
  b.message(media, { author: me, embeds: [{ type: 'rich', title: 'Card' }], at: y(2022, 6, 4) });
  b.message(media, { author: me, embeds: [{ type: 'article', title: 'News', url: 'https://news.example/a' }], content: 'https://news.example/a', at: y(2022, 6, 5) });
  const forwardPicture = b.message(media, { author: me, forwardOf: image, at: y(2023, 7, 1) });
  const forwardText = b.message(media, {
    author: me,
    message_snapshots: [{ message: { content: 'a forwarded thought', timestamp: '2023-07-01T10:00:00.000000+00:00' } }],
    at: y(2023, 7, 2),
  });

  // The other channels of the main server.
  b.message(nsfw, { author: me, content: 'spicy take', at: y(2021, 10, 31) });
  b.message(nsfw, { author: friend, content: 'spicier take', at: y(2021, 10, 31, 13) });
  const inWelcome = b.message(welcome, { author: me, content: 'hello everyone, new here', at: y(2019, 1, 1, 9) });
  b.message(welcome, { author: friend, content: 'Welcome! Read the rules.', at: y(2019, 1, 1, 10) });
  const inModsOnly = b.message(modsOnly, { author: me, content: 'from before I lost access', at: y(2020, 1, 15) });
  const inLounge = b.message(lounge, { author: me, content: 'members only, but I am one', at: y(2021, 4, 4) });
  b.message(lounge, { author: third, content: 'cosy in here', at: y(2021, 4, 4, 13) });
  b.message(modsOnly, { author: mod, content: 'mod business', at: y(2020, 1, 16) });
  b.message(voice, { author: me, content: 'can you hear me?', at: y(2023, 3, 3) });
  b.message(voice, { author: friend, content: 'loud and clear', at: y(2023, 3, 3, 13) });
  b.message(stage, { author: me, content: 'Thanks for coming to the town hall', at: y(2023, 4, 4) });

  // The forum: the account's posts (active, archived, archived and locked) and 27 more.
  const forumPost = b.thread(forum, { name: 'How do I export?', owner: me, createdAt: y(2025, 1, 5) });
  b.message(forumPost, { author: me, content: 'How do I export my chats?', at: y(2025, 1, 5, 13) });
  b.message(forumPost, { author: friend, content: 'There is a tool for that', at: y(2025, 1, 5, 14) });
  const forumArchived = b.thread(forum, { name: 'Old question', owner: me, archived: true, createdAt: y(2021, 1, 5), archivedAt: y(2021, 1, 12) });
  b.message(forumArchived, { author: me, content: 'An old question', at: y(2021, 1, 5, 13) });
  const forumLocked = b.thread(forum, {
    name: 'Closed topic',
    owner: me,
    archived: true,
    locked: true,
    createdAt: y(2020, 9, 5),
    archivedAt: y(2020, 9, 12),
  });
  b.message(forumLocked, { author: me, content: 'A closed topic', at: y(2020, 9, 5, 13) });
  for (let i = 1; i <= 29; i++) {
    const post = b.thread(forum, { name: `Question ${i}`, owner: i % 3 === 0 ? me : friend, createdAt: y(2024, 6, i % 28 || 28) });
    b.message(post, { author: i % 3 === 0 ? me : friend, content: `question ${i} body`, at: y(2024, 6, i % 28 || 28, 13) });
  }
  const galleryPost = b.thread(gallery, { name: 'Sunset', owner: me, createdAt: y(2025, 2, 2) });
  b.message(galleryPost, { author: me, attachments: [{ filename: 'sunset.heic', content_type: 'image/heic' }], at: y(2025, 2, 2, 13) });

  // ----- the server with markup in its name, and a quiet one
  const markupGuild = b.guild({ name: '<img src=x onerror=alert(1)>', owner: markup, members: [me, friend, markup] });
  const markupChat = b.channel(markupGuild, { name: '<b>bold</b>-chat' });
  b.message(markupChat, { author: markup, content: '<iframe src="javascript:alert(3)"></iframe>', at: y(2024, 8, 8) });
  b.message(markupChat, { author: me, content: '&lt;escaped already?&gt; <u>no</u>', at: y(2024, 8, 9) });
  const quiet = b.guild({ name: 'Quiet Corner', icon: 'c0ffee00c0ffee00c0ffee00c0ffee00', owner: third, members: [me, third] });
  const quietChat = b.channel(quiet, { name: 'chat' });
  for (const [i, year] of [2017, 2018, 2021, 2026].entries()) {
    b.message(quietChat, { author: me, content: `quiet note ${i + 1}`, at: year === 2026 ? y(2026, 5, 20) : y(year, 7, 7) });
  }
  b.message(quietChat, { author: third, content: 'hello?', at: y(2018, 7, 8) });

  // ----- DMs and group chats
  const dmFriend = b.dm(me, friend, { createdAt: y(2018, 1, 1) });
  for (let i = 0; i < 30; i++) {
    const at = y(2019, 1, 1) + i * 40 * 86_400_000;
    b.message(dmFriend, { author: i % 3 === 1 ? friend : me, content: `dm chat ${i + 1}`, at });
  }
  b.message(dmFriend, { author: me, content: '', type: 3, at: y(2023, 12, 24) });
  b.message(dmFriend, { author: me, content: 'look', attachments: [{ filename: 'meme.png', content_type: 'image/png' }], at: y(2024, 2, 2) });
  b.message(dmFriend, { author: me, content: 'keep this one pinned', pinned: true, at: y(2024, 2, 3) });
  const reactedInDm = b.message(dmFriend, {
    author: friend,
    content: 'Happy birthday!',
    at: y(2024, 4, 4),
    reactions: [
      { emoji: '❤️', by: [me], burstBy: [me] },
      { emoji: '🎂', by: [friend] },
    ],
  });
  b.message(dmFriend, { author: me, content: 'not in the index', indexed: false, at: y(2024, 4, 5) });

  const dmMod = b.dm(me, mod, { createdAt: y(2020, 1, 1) });
  b.message(dmMod, { author: mod, content: 'Welcome to the team', at: y(2020, 1, 2) });
  b.message(dmMod, { author: me, content: 'Thanks!', at: y(2020, 1, 2, 13) });

  const thirdClosed = b.dm(me, third, { openFor: [third], createdAt: y(2018, 1, 1) });
  b.message(thirdClosed, { author: me, content: 'long time no see', at: y(2018, 3, 3) });
  b.message(thirdClosed, { author: third, content: 'indeed', at: y(2018, 3, 4) });
  b.message(thirdClosed, { author: me, content: 'bye for now', at: y(2018, 3, 5) });

  const group = b.groupDm([me, friend, third], { name: 'Road trip', icon: '9a9a9a9a9a9a9a9a9a9a9a9a9a9a9a9a', owner: me, createdAt: y(2022, 7, 1) });
  b.message(group, { author: me, type: 1, content: '', at: y(2022, 7, 1, 12, 1) });
  b.message(group, { author: me, type: 4, content: 'Road trip', at: y(2022, 7, 1, 12, 2) });
  b.message(group, { author: me, type: 5, content: '', at: y(2022, 7, 1, 12, 3) });
  for (let i = 0; i < 12; i++) {
    b.message(group, { author: [me, friend, third][i % 3] ?? me, content: `trip chat ${i + 1}`, at: y(2022, 7, 2 + i) });
  }
  b.message(group, { author: me, type: 2, content: '', at: y(2022, 8, 1) });

  const unnamedGroup = b.groupDm([me, friend, markup], { createdAt: y(2023, 1, 1) });
  b.message(unnamedGroup, { author: me, content: 'who named this group?', at: y(2023, 1, 2) });
  b.message(unnamedGroup, { author: markup, content: 'not me <i>honest</i>', at: y(2023, 1, 3) });

  const handles: SeedHandles = {
    users: { me, friend, third, mod, markup, bot },
    guilds: { main, markup: markupGuild, quiet },
    roles: { moderators, members },
    channels: {
      textCategory,
      voiceCategory,
      general,
      announcements,
      media,
      nsfw,
      modsOnly,
      welcome,
      lounge,
      voice,
      stage,
      forum,
      gallery,
      markupChat,
      quietChat,
    },
    threads: {
      weekend,
      secret,
      archivedOpen,
      archivedLocked,
      privateArchived,
      privateHidden,
      announcement,
      forumPost,
      forumArchived,
      forumLocked,
      galleryPost,
    },
    dms: { friend: dmFriend, mod: dmMod, thirdClosed, group, unnamedGroup },
    messages: {
      pinned,
      multiLine,
      link,
      markupText,
      image,
      voiceNote,
      unknownAttachment,
      forwardPicture,
      forwardText,
      poll,
      sticker,
      threadStarter,
      inModsOnly,
      inWelcome,
      inLounge,
      cold,
      inArchivedLocked,
      neverIndexed,
      reacted,
      reactedInDm,
    },
  };
  return Object.assign(b.build(), handles);
}

// ---------------------------------------------------------------------------------------------

export interface BigWorldOptions {
  /** The account's messages, spread round-robin over the channels (or all in the DM). */
  messages: number;
  /** Text channels in the server (default 10). */
  channels?: number;
  /** One message by someone else after every this many of the account's (default 4; 0 for none). */
  othersEvery?: number;
  /** Put the account's messages in a DM instead of the server. */
  inDm?: boolean;
  start?: number;
}

export interface BigWorldHandles {
  users: { me: SimUser; other: SimUser };
  guilds: { main: SimGuild };
  channels: SimChannel[];
  dm: SimChannel;
  /** The account's messages, oldest first. */
  mine: SimMessage[];
}

export type BigWorld = World & BigWorldHandles;

/** Volume for benchmarks: `messages` of the account's messages over `channels` channels. */
export function bigWorld(options: BigWorldOptions): BigWorld {
  const b = new WorldBuilder(options.start === undefined ? {} : { start: options.start });
  const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
  const other = b.user({ username: 'other', globalName: 'Other' });
  const main = b.guild({ name: 'Big Server', members: [me, other], owner: other });
  const count = Math.max(1, options.channels ?? 10);
  const channels: SimChannel[] = [];
  for (let i = 0; i < count; i++) channels.push(b.channel(main, { name: `channel-${i + 1}` }));
  const dm = b.dm(me, other);
  const othersEvery = options.othersEvery ?? 4;
  const startAt = b.world.start - options.messages * 60_000 - 86_400_000;
  const mine: SimMessage[] = [];
  for (let i = 0; i < options.messages; i++) {
    const place = options.inDm ? dm : (channels[i % count] as SimChannel);
    const at = startAt + i * 60_000;
    mine.push(b.message(place, { author: me, content: `message ${i + 1}`, at }));
    if (othersEvery > 0 && i % othersEvery === othersEvery - 1) {
      b.message(place, { author: other, content: `reply ${i + 1}`, at: at + 1_000 });
    }
  }
  return Object.assign(b.build(), { users: { me, other }, guilds: { main }, channels, dm, mine });
}

// ---------------------------------------------------------------------------------------------

/**
 * A world of the awkward places a whole deletion meets, each one there only when asked for, so
 * that one scenario can have a single fault and another all of them at once.
 */
export interface HardWorldOptions {
  start?: number;
  /** The account's plain messages in #general, with someone else's after every fourth. */
  plain?: number;
  /** A stretch of cold messages in #general, the index reaching them this long after the first search (null: never). */
  coldStretch?: { count: number; reachedAfterMs: number | null };
  /** The account's messages in an age-restricted channel. */
  nsfw?: number;
  /** The account may not see age-restricted content, so its searches ignore `include_nsfw`. */
  noNsfwAccess?: boolean;
  /** The account's messages in an archived, locked thread of #general. */
  locked?: number;
  /** #pinboard: the account's `pinned` newest messages are pinned, its `deletable` older ones are not. */
  pinboard?: { pinned: number; deletable: number };
  /** Messages of the account's in #general Discord refuses for good, spread among the others. */
  refused?: { permissions: number; antiAbuse: number };
  /** #archive-lost: the account's messages, all of them refused (it lost its permission there). */
  lostPermission?: number;
  /** #doomed: the account's messages, in a channel a scenario deletes mid-run (`Behaviour.removeChannelAfter`). */
  doomed?: number;
  /** The account's messages of types other than 0 that can be deleted (a reply, commands, a join, a poll's result). */
  typed?: boolean;
  /** The account's messages in #random the index never had. */
  unindexed?: number;
  /** The account's messages in its DM with the other person. */
  dm?: number;
  /** The account's messages in a second server, which a run of the first must never touch. */
  otherServer?: number;
}

export interface HardWorldHandles {
  users: { me: SimUser; other: SimUser };
  guilds: { main: SimGuild; other: SimGuild };
  channels: {
    general: SimChannel;
    random: SimChannel;
    nsfw: SimChannel;
    pinboard: SimChannel;
    archiveLost: SimChannel;
    doomed: SimChannel;
    elsewhere: SimChannel;
  };
  threads: { locked: SimChannel };
  dm: SimChannel;
  /** The account's messages of the main server, by the place they are in. */
  mine: SimMessage[];
  /** What the account may delete in the main server whatever happens (not refused, locked, pinned, or in #doomed). */
  deletable: SimMessage[];
}

export type HardWorld = World & HardWorldHandles;

export function hardWorld(options: HardWorldOptions = {}): HardWorld {
  const b = new WorldBuilder({ start: options.start ?? Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper', globalName: 'Sweeper', nsfwAllowed: !options.noNsfwAccess });
  const other = b.user({ username: 'other', globalName: 'Other' });
  const main = b.guild({ name: 'Hard Server', members: [me, other], owner: other });
  const second = b.guild({ name: 'Other Server', members: [me, other], owner: other });
  const general = b.channel(main, { name: 'general' });
  const random = b.channel(main, { name: 'random' });
  const nsfw = b.channel(main, { name: 'after-dark', nsfw: true });
  const pinboard = b.channel(main, { name: 'pinboard' });
  const archiveLost = b.channel(main, { name: 'archive-lost' });
  const doomed = b.channel(main, { name: 'doomed' });
  const elsewhere = b.channel(second, { name: 'elsewhere' });
  const locked = b.thread(general, { name: 'closed-for-good', archived: true, locked: true, owner: me, createdAt: Date.UTC(2025, 0, 1) });
  const dm = b.dm(me, other);
  const mine: SimMessage[] = [];
  const deletable: SimMessage[] = [];
  // Spread over the last half year, so that an index still working through its history (which
  // reaches back three months at first) finds about the newer half.
  const planned =
    (options.plain ?? 0) * 1.25 + (options.coldStretch ? options.coldStretch.count + 10 : 0) + (options.nsfw ?? 0) + (options.locked ?? 0) +
    (options.pinboard ? options.pinboard.pinned + options.pinboard.deletable : 0) + (options.lostPermission ?? 0) + (options.doomed ?? 0) +
    (options.typed ? 6 : 0) + (options.unindexed ?? 0) + (options.dm ?? 0) + (options.otherServer ?? 0);
  const span = 180 * 86_400_000;
  const step = Math.max(1_000, Math.floor(span / Math.max(1, planned)));
  let at = b.world.start - span;
  const next = (): number => (at += step);
  const add = (channel: SimChannel, spec: Omit<MessageSpec, 'author'>, canGo = true): SimMessage => {
    const m = b.message(channel, { author: me, at: next(), ...spec });
    if (channel.guildId === main.id) mine.push(m);
    if (canGo && channel.guildId === main.id) deletable.push(m);
    return m;
  };

  const plain = options.plain ?? 0;
  const refused = options.refused ?? { permissions: 0, antiAbuse: 0 };
  const refusedEvery = refused.permissions + refused.antiAbuse > 0 ? Math.max(2, Math.floor(plain / (refused.permissions + refused.antiAbuse + 1))) : 0;
  let permissions = refused.permissions;
  let antiAbuse = refused.antiAbuse;
  for (let i = 0; i < plain; i++) {
    const refusal = refusedEvery > 0 && i % refusedEvery === refusedEvery - 1 ? (permissions-- > 0 ? 'permissions' : antiAbuse-- > 0 ? 'antiAbuse' : null) : null;
    add(general, { content: `general ${i}`, ...(refusal ? { refused: refusal } : {}) }, refusal === null);
    if (i % 4 === 3) b.message(general, { author: other, content: `reply ${i}`, at: next() });
  }
  const stretch = options.coldStretch;
  if (stretch) {
    for (let i = 0; i < stretch.count; i++) {
      add(general, { content: `late ${i}`, cold: true, ...(stretch.reachedAfterMs !== null ? { coldForMs: stretch.reachedAfterMs } : {}) });
    }
    // Newer messages after the stretch, so that it sits in the middle of the results.
    for (let i = 0; i < 10; i++) add(general, { content: `after the stretch ${i}` });
  }
  for (let i = 0; i < (options.nsfw ?? 0); i++) add(nsfw, { content: `after dark ${i}` });
  for (let i = 0; i < (options.locked ?? 0); i++) add(locked, { content: `locked in ${i}` }, false);
  if (options.pinboard) {
    for (let i = 0; i < options.pinboard.deletable; i++) add(pinboard, { content: `unpinned ${i}` });
    for (let i = 0; i < options.pinboard.pinned; i++) add(pinboard, { content: `pinned ${i}`, pinned: true }, false);
  }
  for (let i = 0; i < (options.lostPermission ?? 0); i++) add(archiveLost, { content: `archived ${i}`, refused: 'permissions' }, false);
  for (let i = 0; i < (options.doomed ?? 0); i++) add(doomed, { content: `doomed ${i}` }, false);
  if (options.typed) {
    const first = add(general, { content: 'what I said first' });
    add(general, { content: 'a reply to myself', replyTo: first });
    add(general, { content: '/roll', type: 20 });
    add(general, { content: '', type: 7 });
    add(general, { content: 'Translate', type: 23 });
    add(general, { content: '', type: 46 });
  }
  for (let i = 0; i < (options.unindexed ?? 0); i++) add(random, { content: `never indexed ${i}`, indexed: false });
  for (let i = 0; i < (options.dm ?? 0); i++) b.message(dm, { author: me, content: `dm ${i}`, at: next() });
  for (let i = 0; i < (options.otherServer ?? 0); i++) b.message(elsewhere, { author: me, content: `elsewhere ${i}`, at: next() });
  return Object.assign(b.build(), {
    users: { me, other },
    guilds: { main, other: second },
    channels: { general, random, nsfw, pinboard, archiveLost, doomed, elsewhere },
    threads: { locked },
    dm,
    mine,
    deletable,
  });
}
