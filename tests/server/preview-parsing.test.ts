// The pure parts of link previews: image sizes and types from bytes, meta/title/icon reading from page
// text, and the Reddit post and image candidates from its JSON form.
import { describe, expect, it } from 'vitest';
import { imageSizeFromBytes, sniffImageType } from '../../backend/server/image-bytes.js';
import { redditImageCandidates, redditJsonUrl, redditPost } from '../../backend/server/link-preview.js';
import { absoluteUrl, firstScriptText, linkHref, metaValues, titleText, unescapeHtml } from '../../backend/server/preview-html.js';
import { bmp, gif, ICO, jpeg, png, webpVp8x } from '../helpers/image-fixtures.js';

describe('imageSizeFromBytes', () => {
  // A BMP with a negative height stores its rows from the top down, and the reader must give the
  // size without the sign: -80 becomes 80. The two JPEG rows cover different frame markers, since
  // a progressive file starts its frame with 0xC2 instead of the baseline marker.
  it.each([
    ['PNG', png(640, 360), { width: 640, height: 360 }],
    ['GIF', gif(300, 20), { width: 300, height: 20 }],
    ['BMP stored top-down (negative height)', bmp(120, -80), { width: 120, height: 80 }],
    ['JPEG with a Huffman table before the frame', jpeg(1024, 768), { width: 1024, height: 768 }],
    ['progressive JPEG', jpeg(50, 60, 0xc2), { width: 50, height: 60 }],
    ['extended WebP', webpVp8x(640, 480), { width: 640, height: 480 }],
  ])('%s', (_label, bytes, size) => {
    expect(imageSizeFromBytes(bytes)).toEqual(size);
  });

  // Every row must end in null, not in an exception or a half-read size. The PNG is cut at 20
  // bytes, where the width (bytes 16 to 19) is present but the height (20 to 23) is gone. A JPEG
  // segment length counts its own two bytes, so a stated length of 1 cannot be right and gives no
  // usable step to the next segment.
  it.each([
    ['an icon file', ICO],
    ['a JPEG cut inside its frame header', jpeg(1024, 768).subarray(0, 22)],
    ['a JPEG with a segment length under 2', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0x00, 0x00])],
    ['a PNG shorter than its header', png(10, 10).subarray(0, 20)],
    ['a lossy WebP without VP8X', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(20)])],
    ['text', Buffer.from('<html>not an image</html>')],
  ])('gives no size for %s', (_label, bytes) => {
    expect(imageSizeFromBytes(bytes)).toBeNull();
  });
});

describe('sniffImageType', () => {
  // The rows that give null show how strict the match is. GIF86a is padded to 12 bytes, so its
  // version and not its length rules it out, while the PNG cut to 11 bytes still holds its whole
  // 8-byte signature and is refused for being short.
  it.each([
    [png(1, 1), 'image/png'],
    [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10)]), 'image/jpeg'],
    [gif(1, 1), 'image/gif'],
    [Buffer.concat([Buffer.from('GIF87a', 'latin1'), Buffer.alloc(8)]), 'image/gif'],
    [webpVp8x(2, 2), 'image/webp'],
    [bmp(1, 1), 'image/bmp'],
    [ICO, 'image/x-icon'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('GIF86a......', 'latin1'), null],
    [png(1, 1).subarray(0, 11), null],
  ])('%#: %s', (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('page fields', () => {
  // The traps come before the real tags: og:title stands only in a comment and in a script string,
  // so neither may count. Other tags vary in attribute order, letter case and quote style, and the
  // last title sits inside an svg after the real one.
  const page = `<!doctype html><html><head>
    <!-- <meta property="og:title" content="commented out"> -->
    <script>document.write('<meta property="og:title" content="from a script">')</script>
    <meta content="Content first" name="twitter:title">
    <META NAME='Description' CONTENT='Plain description'>
    <meta property="og:description" content="  Tom's page, "quoted"  ">
    <meta property="og:image" content="https://cdn.example/a.png?x=1&amp;y=2">
    <title>  The &amp; Title  </title>
    <link href="/favicon-32.png" rel="icon" sizes="32x32">
    <link rel="apple-touch-icon" href="/touch.png">
  </head><body><svg><title>not this</title></svg></body></html>`;

  // Keys are tried in the order given. For the first row og:title has no real tag, so
  // twitter:title answers. The og:description value ends at the quote before "quoted", and
  // trimming then leaves `Tom's page,`. Entities stay as written, so `&amp;` is still there in the
  // image address, and no match at all gives an empty string.
  it.each([
    [['og:title', 'twitter:title'], 'Content first'],
    [['og:description', 'description'], "Tom's page,"],
    [['description'], 'Plain description'],
    [['og:image'], 'https://cdn.example/a.png?x=1&amp;y=2'],
    [['og:image:url', 'twitter:image'], ''],
  ])('meta values for %j', (keys, value) => {
    expect(metaValues(page, keys)).toBe(value);
  });

  // Attribute order outranks position in the page here: the tag with content first comes earlier
  // in the text, yet "after" wins.
  it('prefers a tag whose content comes after its name, falling back to one with content before', () => {
    const html = '<meta content="before" property="og:title"><meta property="og:title" content="after">';
    expect(metaValues(html, ['og:title'])).toBe('after');
    expect(metaValues('<meta content="only before" property="og:title">', ['og:title'])).toBe('only before');
  });

  // A value of spaces counts as empty after trimming, so it must not stop the search at og:title.
  it('skips an empty value and takes the next key', () => {
    expect(metaValues('<meta property="og:title" content="  "><meta name="twitter:title" content="T">', ['og:title', 'twitter:title'])).toBe('T');
  });

  // A title with a tag inside is passed over whole, not stripped, which is why "second" is the
  // answer.
  it('reads the first title that holds no markup, entities as written', () => {
    expect(titleText(page)).toBe('The &amp; Title');
    expect(titleText('<title>a <b>bold</b></title><title>second</title>')).toBe('second');
    expect(titleText('<p>no title</p>')).toBe('');
  });

  // The order of the rel list decides, not the order in the page: the plain icon comes first in
  // the markup, but apple-touch-icon is asked for first. Leaving it out of the list makes the same
  // page answer with the favicon.
  it('takes icon links in order of rel preference, whatever the attribute order', () => {
    expect(linkHref(page, ['apple-touch-icon', 'shortcut icon', 'icon'])).toBe('/touch.png');
    expect(linkHref(page, ['shortcut icon', 'icon'])).toBe('/favicon-32.png');
    expect(linkHref('<link rel="stylesheet" href="a.css">', ['icon'])).toBe('');
  });

  it('unescapes image addresses in a fixed order', () => {
    expect(unescapeHtml('a&amp;b&quot;c&#39;d&#x27;e&gt;')).toBe('a&b"c\'d\'e>');
    // This pins the order of the replacements. `&amp;` goes first and turns `&amp;lt;` into
    // `&lt;`, which a later step turns into `<`; with `&amp;` last the result would be `&lt;`.
    expect(unescapeHtml('&amp;lt;')).toBe('<');
  });

  // A base without a trailing slash loses its last segment, so y.png against /a/b lands at
  // /a/y.png. The empty candidate needs its own check, because the URL parser would resolve it to
  // the base address itself. An address that cannot be parsed gives null instead of throwing.
  it.each([
    ['/x.png', 'https://site.example/a/b', 'https://site.example/x.png'],
    ['y.png', 'https://site.example/a/b', 'https://site.example/a/y.png'],
    ['//cdn.example/z.png', 'https://site.example/', 'https://cdn.example/z.png'],
    ['', 'https://site.example/', null],
    ['http://[bad', 'https://site.example/', null],
  ])('absoluteUrl(%s)', (candidate, base, result) => {
    expect(absoluteUrl(candidate, base)).toBe(result);
  });
});

describe('hostile markup', () => {
  // An unclosed comment hides all that follows it, and the content of style and textarea is text,
  // not tags. In the last row the value closes at the quote after `name=`, and the later
  // `content="second"` is then a repeated attribute of the same tag, which does not replace the
  // first.
  it.each([
    ['an unclosed comment', '<!-- open <meta name="description" content="hidden">', ''],
    ['a meta inside a style element', '<style>x{} <meta name="description" content="styled"></style>', ''],
    ['a meta inside a textarea', '<textarea><meta name="description" content="typed"></textarea>', ''],
    ['unquoted attributes', '<meta name=description content=Plain>', 'Plain'],
    ['an attribute value holding a tag', '<meta name="description" content="a <b> c">', 'a <b> c'],
    ['a quote that ends early, as a browser reads it', '<meta name="description" content="broken <meta name="description" content="second">', 'broken <meta name='],
  ])('reads %s', (_label, html, description) => {
    expect(metaValues(html, ['description'])).toBe(description);
  });

  it('finds structured data only in a script of that type, past comments and other scripts', () => {
    // The doubled backslash leaves `<\/script>` in the markup, so the inner string does not close
    // its script early. The type of the third script is in mixed case and must still match.
    const html = `<!-- <script type="application/ld+json">{"fake":1}</script> -->
      <script>var s = '<script type="application/ld+json">{"inner":1}<\\/script>';</script>
      <script type="Application/LD+JSON">{"image":"x.png"}</script>`;
    expect(firstScriptText(html, ['application/ld+json'])).toBe('{"image":"x.png"}');
    expect(firstScriptText('<p>none</p>', ['application/ld+json'])).toBeNull();
  });

  it('reads no icon link from inside a script', () => {
    expect(linkHref('<script>document.write("<link rel=icon href=/evil.png>")</script>', ['icon'])).toBe('');
  });
});

describe('Reddit JSON', () => {
  const previewUrl = 'https://www.reddit.com/r/pics/comments/abc/a_title/';

  // An existing raw_json is replaced in its place and other parameters are kept: `raw_json=0&a=b`
  // becomes `raw_json=1&a=b`.
  it('builds the JSON address with one slash dropped and raw_json set', () => {
    expect(redditJsonUrl(previewUrl)).toBe('https://www.reddit.com/r/pics/comments/abc/a_title.json?raw_json=1');
    expect(redditJsonUrl('https://reddit.com/r/x/comments/1?raw_json=0&a=b'))
      .toBe('https://reddit.com/r/x/comments/1.json?raw_json=1&a=b');
  });

  // The kind t3 marks a post and t1 a comment, so the search passes the first listing by, and it
  // also passes a t3 entry without data. For a crosspost the inner post is taken unless the outer
  // one has media, and even an empty preview object counts as that.
  it.each([
    ['a list of listings', [{ data: { children: [{ kind: 't1', data: {} }] } }, { data: { children: [{ kind: 't3', data: { title: 'second listing' } }] } }], 'second listing'],
    ['one listing', { data: { children: [{ kind: 't3' }, { kind: 't3', data: { title: 'with data' } }] } }, 'with data'],
    ['a bare post', { kind: 't3', data: { title: 'bare' } }, 'bare'],
    ['a crosspost without media of its own', { kind: 't3', data: { title: 'outer', crosspost_parent_list: [{ title: 'inner' }] } }, 'inner'],
    ['a crosspost with a preview of its own', { kind: 't3', data: { title: 'outer', preview: {}, crosspost_parent_list: [{ title: 'inner' }] } }, 'outer'],
  ])('finds the post in %s', (_label, json, title) => {
    expect(redditPost(json)?.title).toBe(title);
  });

  it('finds no post in other JSON', () => {
    expect(redditPost({ kind: 'Listing', data: { children: [] } })).toBeNull();
    expect(redditPost('text')).toBeNull();
  });

  // Resolutions are listed from small to mid but come out reversed, right after the source. The
  // gallery item "missing" has no metadata and is dropped. Unescaping must come before the
  // comparison, since only then does the source equal url_overridden_by_dest and the repeat
  // disappear. The static thumbnail is left out.
  it('orders image candidates, unescaped, without static assets or repeats', () => {
    const post = {
      preview: { images: [{ source: { url: 'https://i.redd.it/full.jpg?a=1&amp;b=2' }, resolutions: [{ url: 'https://i.redd.it/small.jpg' }, { url: 'https://i.redd.it/mid.jpg' }] }] },
      gallery_data: { items: [{ media_id: 'm1' }, { media_id: 'missing' }] },
      media_metadata: { m1: { s: { u: 'https://i.redd.it/g1.png' }, p: [{ u: 'https://i.redd.it/g1-small.png' }] } },
      secure_media: { oembed: { thumbnail_url: 'https://i.ytimg.com/t.jpg' } },
      url_overridden_by_dest: 'https://i.redd.it/full.jpg?a=1&b=2',
      thumbnail: 'https://www.redditstatic.com/thumb.png',
    };
    expect(redditImageCandidates(post, previewUrl)).toEqual([
      'https://i.redd.it/full.jpg?a=1&b=2', 'https://i.redd.it/mid.jpg', 'https://i.redd.it/small.jpg',
      'https://i.redd.it/g1.png', 'https://i.redd.it/g1-small.png', 'https://i.ytimg.com/t.jpg',
    ]);
  });

  // A number as url and a string as list are skipped without an exception, the article link has no
  // image ending, and "self" is no web address. In the second post the ending matches in capitals
  // and before a fragment, and the thumbnail's scheme comes back in lower case.
  it('keeps the other groups when one is malformed, and takes only image links and web thumbnails', () => {
    const post = {
      preview: { images: [{ source: { url: 42 }, resolutions: 'not a list' }] },
      url: 'https://example.com/article',
      thumbnail: 'self',
    };
    expect(redditImageCandidates(post, previewUrl)).toEqual([]);
    expect(redditImageCandidates({ url: 'https://i.imgur.com/x.GIF#frag', thumbnail: 'HTTPS://b.thumbs.redditmedia.com/t.jpg' }, previewUrl))
      .toEqual(['https://i.imgur.com/x.GIF#frag', 'https://b.thumbs.redditmedia.com/t.jpg']);
  });
});
