// Link identification: every form of a link to one post gives one canonical URL (and so one source id);
// links that name no single post of a known platform are refused with that platform's message.
import { describe, expect, it } from 'vitest';
import { identifyLink } from '../../backend/web-data/link-identity.js';

describe('identifyLink', () => {
  // Near misses show where a platform match ends: redd.it/xyz9/more, an item id of 12a and a
  // Mastodon path with an extra part all become plain Web links. Bluesky is recognized but yields
  // no id. A Web link loses its fragment and the default port, and its host is lowercased, while
  // Hacker News keeps the extra p=2.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s', 'YouTube', 'dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['https://youtube.com/shorts/dQw4w9WgXcQ', 'YouTube', 'dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['https://m.youtube.com/live/dQw4w9WgXcQ?feature=share', 'YouTube', 'dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=x', 'YouTube', 'dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['https://old.reddit.com/r/pics/comments/AbC12/title/', 'Reddit', 'AbC12', 'https://www.reddit.com/comments/AbC12'],
    ['https://redd.it/xyz9', 'Reddit', 'xyz9', 'https://www.reddit.com/comments/xyz9'],
    ['https://redd.it/xyz9/more', 'Web', undefined, 'https://redd.it/xyz9/more'],
    ['https://twitter.com/someone/status/12345?s=20', 'X', '12345', 'https://x.com/i/status/12345'],
    ['https://mobile.twitter.com/a/status/9/photo/1', 'X', '9', 'https://x.com/i/status/9'],
    ['https://www.instagram.com/reel/Cx_1-a/?igsh=1', 'Instagram', 'Cx_1-a', 'https://www.instagram.com/p/Cx_1-a/'],
    ['https://bsky.app/profile/a.bsky.social/post/3k2?x=1#f', 'Bluesky', undefined, 'https://bsky.app/profile/a.bsky.social/post/3k2'],
    ['https://news.ycombinator.com/item?id=123&p=2', 'Hacker News', '123', 'https://news.ycombinator.com/item?id=123&p=2'],
    ['https://news.ycombinator.com/item?id=12a', 'Web', undefined, 'https://news.ycombinator.com/item?id=12a'],
    ['https://mastodon.social/@ann/1100/', 'Mastodon', '1100', 'https://mastodon.social/@ann/1100/'],
    ['https://example.org/users/ann/statuses/77', 'Mastodon', '77', 'https://example.org/users/ann/statuses/77'],
    ['https://mastodon.social/@ann/1100/extra', 'Web', undefined, 'https://mastodon.social/@ann/1100/extra'],
    ['HTTPS://Example.COM:443/a#part', 'Web', undefined, 'https://example.com/a'],
  ])('%s is %s', (link, platform, id, url) => {
    const identity = identifyLink(link);
    // The id key is added only for rows that have one, so a row with undefined expects an identity
    // without an id.
    expect(identity).toEqual({ platform, url, ...(id ? { id } : {}) });
  });

  // Unlike the near misses above, these are refused outright. The second video id has 10
  // characters where the accepted ones have 11, and 'not a link' fails with the message of the URL
  // parser itself.
  it.each([
    ['https://www.youtube.com/channel/UC123', 'Paste a link to an individual YouTube video.'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', 'Paste a link to an individual YouTube video.'],
    ['not a link', 'Invalid URL'],
    ['https://www.reddit.com/r/pics/', 'Paste a link to an individual Reddit post.'],
    ['https://x.com/someone', 'Paste a link to an individual X post.'],
    ['https://www.instagram.com/someone/', 'Paste a link to an individual Instagram post or reel.'],
    ['ftp://example.com/a', 'Use a public http or https link without login details or a custom port.'],
  ])('refuses %s', (link, message) => {
    // The call is wrapped in a function because identifyLink throws synchronously; called
    // directly, it would fail the test before expect could see the error. A string given to
    // toThrow needs to be only a part of the message.
    expect(() => identifyLink(link)).toThrow(message);
  });
});
