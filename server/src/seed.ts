/*
 * Builds the starting data for a new installation: categories, sites, default shortcuts, plans,
 * traffic packs and routing rules, returned as one plain object. The site list is flattened from
 * the constant catalogue, gets one uncategorized entry, and is then cut or extended when a size is
 * asked for. The rest of the seed is the same whatever the size. Nothing is stored or read here,
 * and the arrays and their entries are built anew on each call, so a caller may change its seed
 * without touching the catalogue.
 */
import type { Seed } from './store/types';

/**
 * Sizes are binary: 1 MB is 1,048,576 bytes. settings.ts defines its own MB and GB with the same
 * values, so gift and trial allowances there and quotas here count in the same unit; change both
 * or neither.
 */
const MB = 1024 * 1024;
/**
 * 1,073,741,824 bytes. The quotas built from it outgrow 32 bits quickly (10 GB is already
 * 10,737,418,240), so whatever holds them needs a 64-bit integer or a JavaScript number, and
 * bitwise operators must not be used on them.
 */
const GB = 1024 * MB;
/**
 * 1,099,511,627,776 bytes, far below Number.MAX_SAFE_INTEGER (about 9.007e15), so the yearly
 * plan's quota is still an exact integer.
 */
const TB = 1024 * GB;

/**
 * A tuple keeps each catalogue row on one line. The labels are only documentation: name and url
 * are both strings, so the compiler does not notice when they are swapped. Leave the third item
 * out when a site has no color of its own; defaultSeed then stores an empty string.
 */
type SiteSeed = [name: string, url: string, color?: string];

/** The catalogue a new installation starts with, by category, in display order. */
const CATALOGUE: { name: string; icon: string; color: string; sites: SiteSeed[] }[] = [
  {
    name: '漫画',
    icon: 'menu_book',
    color: '#FF7A45',
    sites: [
      ['哔哩哔哩漫画', 'https://manga.bilibili.com', '#FB7299'],
      ['腾讯动漫', 'https://ac.qq.com', '#FF9F1C'],
      ['快看漫画', 'https://www.kuaikanmanhua.com', '#FFD600'],
      ['MangaDex', 'https://mangadex.org', '#FF6740'],
      ['有妖气', 'https://www.u17.com'],
      ['WEBTOON', 'https://www.webtoons.com', '#00D564'],
      ['MANGA Plus', 'https://mangaplus.shueisha.co.jp'],
      ['少年ジャンプ+', 'https://shonenjumpplus.com'],
    ],
  },
  {
    name: '动漫',
    icon: 'movie_filter',
    color: '#EC5BA3',
    sites: [
      ['哔哩哔哩番剧', 'https://www.bilibili.com/anime', '#FB7299'],
      ['AcFun', 'https://www.acfun.cn', '#FD4C5D'],
      ['Crunchyroll', 'https://www.crunchyroll.com', '#F47521'],
      ['AniList', 'https://anilist.co', '#02A9FF'],
      ['MyAnimeList', 'https://myanimelist.net', '#2E51A2'],
      ['Bangumi 番组计划', 'https://bgm.tv', '#F09199'],
      ['巴哈姆特动画疯', 'https://ani.gamer.com.tw'],
      ['Anime News Network', 'https://www.animenewsnetwork.com'],
    ],
  },
  {
    name: '影视',
    icon: 'theaters',
    color: '#F0483E',
    sites: [
      ['Netflix', 'https://www.netflix.com', '#E50914'],
      ['豆瓣电影', 'https://movie.douban.com', '#2E963D'],
      ['IMDb', 'https://www.imdb.com', '#F5C518'],
      ['腾讯视频', 'https://v.qq.com', '#FF6022'],
      ['爱奇艺', 'https://www.iqiyi.com', '#00BE06'],
      ['优酷', 'https://www.youku.com'],
      ['Disney+', 'https://www.disneyplus.com', '#113CCF'],
      ['Rotten Tomatoes', 'https://www.rottentomatoes.com'],
    ],
  },
  {
    name: 'AI 工具',
    icon: 'auto_awesome',
    color: '#8B6CFF',
    sites: [
      ['ChatGPT', 'https://chatgpt.com', '#10A37F'],
      ['Claude', 'https://claude.ai', '#D97757'],
      ['Gemini', 'https://gemini.google.com', '#4285F4'],
      ['Perplexity', 'https://www.perplexity.ai', '#20808D'],
      ['Midjourney', 'https://www.midjourney.com'],
      ['Hugging Face', 'https://huggingface.co', '#FFD21E'],
      ['通义千问', 'https://tongyi.aliyun.com', '#615CED'],
      ['Kimi', 'https://kimi.moonshot.cn'],
      ['文心一言', 'https://yiyan.baidu.com', '#2932E1'],
      ['DeepSeek', 'https://chat.deepseek.com', '#4D6BFE'],
    ],
  },
  {
    name: '视频',
    icon: 'play_circle',
    color: '#FF6B6B',
    sites: [
      ['YouTube', 'https://www.youtube.com', '#FF0000'],
      ['哔哩哔哩', 'https://www.bilibili.com', '#FB7299'],
      ['Vimeo', 'https://vimeo.com', '#1AB7EA'],
      ['Twitch', 'https://www.twitch.tv', '#9146FF'],
      ['抖音', 'https://www.douyin.com'],
      ['西瓜视频', 'https://www.ixigua.com'],
      ['Dailymotion', 'https://www.dailymotion.com'],
      ['TikTok', 'https://www.tiktok.com', '#000000'],
    ],
  },
  {
    name: '小说',
    icon: 'auto_stories',
    color: '#F5A524',
    sites: [
      ['起点中文网', 'https://www.qidian.com', '#ED424B'],
      ['晋江文学城', 'https://www.jjwxc.net', '#009C6B'],
      ['纵横中文网', 'https://www.zongheng.com'],
      ['番茄小说', 'https://fanqienovel.com', '#FF5A3C'],
      ['Royal Road', 'https://www.royalroad.com'],
      ['Wattpad', 'https://www.wattpad.com', '#FF500A'],
      ['AO3', 'https://archiveofourown.org', '#990000'],
      ['豆瓣读书', 'https://book.douban.com'],
    ],
  },
  {
    name: '游戏',
    icon: 'sports_esports',
    color: '#2BB673',
    sites: [
      ['Steam', 'https://store.steampowered.com', '#1B2838'],
      ['Epic Games', 'https://store.epicgames.com', '#313131'],
      ['itch.io', 'https://itch.io', '#FA5C5C'],
      ['TapTap', 'https://www.taptap.cn', '#15C5CE'],
      ['IGN', 'https://www.ign.com', '#BF1313'],
      ['机核', 'https://www.gcores.com'],
      ['游民星空', 'https://www.gamersky.com'],
      ['Nintendo', 'https://www.nintendo.com', '#E60012'],
    ],
  },
  {
    name: '音乐',
    icon: 'music_note',
    color: '#22B8E6',
    sites: [
      ['Spotify', 'https://open.spotify.com', '#1DB954'],
      ['网易云音乐', 'https://music.163.com', '#C20C0C'],
      ['QQ 音乐', 'https://y.qq.com', '#31C27C'],
      ['SoundCloud', 'https://soundcloud.com', '#FF5500'],
      ['Apple Music', 'https://music.apple.com'],
      ['Bandcamp', 'https://bandcamp.com', '#1DA0C3'],
      ['YouTube Music', 'https://music.youtube.com', '#FF0000'],
      ['酷狗音乐', 'https://www.kugou.com'],
    ],
  },
  {
    name: '购物',
    icon: 'shopping_bag',
    color: '#FF7A45',
    sites: [
      ['淘宝', 'https://www.taobao.com', '#FF5000'],
      ['京东', 'https://www.jd.com', '#E1251B'],
      ['Amazon', 'https://www.amazon.com', '#FF9900'],
      ['拼多多', 'https://www.pinduoduo.com', '#E02E24'],
      ['eBay', 'https://www.ebay.com'],
      ['什么值得买', 'https://www.smzdm.com'],
      ['AliExpress', 'https://www.aliexpress.com', '#E62E04'],
      ['闲鱼', 'https://www.goofish.com', '#FFDA44'],
    ],
  },
  {
    name: '学习',
    icon: 'school',
    color: '#4F7CFF',
    sites: [
      ['Coursera', 'https://www.coursera.org', '#0056D2'],
      ['Khan Academy', 'https://www.khanacademy.org', '#14BF96'],
      ['中国大学MOOC', 'https://www.icourse163.org'],
      ['Duolingo', 'https://www.duolingo.com', '#58CC02'],
      ['edX', 'https://www.edx.org'],
      ['维基百科', 'https://zh.wikipedia.org', '#000000'],
      ['学堂在线', 'https://www.xuetangx.com'],
      ['网易公开课', 'https://open.163.com'],
    ],
  },
  {
    name: '资讯',
    icon: 'newspaper',
    color: '#8590A6',
    sites: [
      ['BBC 中文', 'https://www.bbc.com/zhongwen/simp', '#BB1919'],
      ['纽约时报中文网', 'https://cn.nytimes.com'],
      ['Reuters', 'https://www.reuters.com', '#FF8000'],
      ['澎湃新闻', 'https://www.thepaper.cn'],
      ['36氪', 'https://36kr.com', '#0066FF'],
      ['少数派', 'https://sspai.com', '#D71A1B'],
      ['The Verge', 'https://www.theverge.com'],
      ['Hacker News', 'https://news.ycombinator.com', '#FF6600'],
    ],
  },
  {
    name: '图片',
    icon: 'photo',
    color: '#EC5BA3',
    sites: [
      ['Pixiv', 'https://www.pixiv.net', '#0096FA'],
      ['Unsplash', 'https://unsplash.com'],
      ['Pinterest', 'https://www.pinterest.com', '#E60023'],
      ['Flickr', 'https://www.flickr.com', '#FF0084'],
      ['花瓣', 'https://huaban.com'],
      ['Behance', 'https://www.behance.net', '#1769FF'],
      ['Dribbble', 'https://dribbble.com', '#EA4C89'],
      ['Wallhaven', 'https://wallhaven.cc'],
    ],
  },
  {
    name: '开发者',
    icon: 'code',
    color: '#1A2233',
    sites: [
      ['GitHub', 'https://github.com', '#181717'],
      ['Stack Overflow', 'https://stackoverflow.com', '#F58025'],
      ['MDN Web Docs', 'https://developer.mozilla.org'],
      ['GitLab', 'https://gitlab.com', '#FC6D26'],
      ['npm', 'https://www.npmjs.com', '#CB3837'],
      ['Gitee', 'https://gitee.com', '#C71D23'],
      ['CSDN', 'https://www.csdn.net'],
      ['Docker Hub', 'https://hub.docker.com', '#2496ED'],
    ],
  },
  {
    name: '工具',
    icon: 'apps',
    color: '#4F7CFF',
    sites: [
      ['Google 翻译', 'https://translate.google.com', '#4285F4'],
      ['DeepL', 'https://www.deepl.com', '#0F2B46'],
      ['Google Drive', 'https://drive.google.com'],
      ['Notion', 'https://www.notion.so', '#000000'],
      ['百度网盘', 'https://pan.baidu.com', '#06A7FF'],
      ['Canva', 'https://www.canva.com', '#00C4CC'],
      ['Speedtest', 'https://www.speedtest.net'],
      ['Internet Archive', 'https://archive.org'],
    ],
  },
  {
    // An icon the app does not know: it falls back to its generic category picture.
    name: '社区',
    icon: 'forum',
    color: '#FF6B6B',
    sites: [
      ['Reddit', 'https://www.reddit.com', '#FF4500'],
      ['X', 'https://x.com', '#000000'],
      ['知乎', 'https://www.zhihu.com', '#0066FF'],
      ['微博', 'https://weibo.com', '#E6162D'],
      ['豆瓣', 'https://www.douban.com', '#2E963D'],
      ['V2EX', 'https://www.v2ex.com'],
      ['小红书', 'https://www.xiaohongshu.com', '#FF2442'],
      ['Discord', 'https://discord.com', '#5865F2'],
      ['百度贴吧', 'https://tieba.baidu.com'],
    ],
  },
];

/**
 * The seed of a new installation. With `siteCount` the catalogue holds exactly that many sites:
 * the built-in list cut short, or followed by numbered sites spread over the categories in turn
 * (for measuring long lists).
 */
export function defaultSeed(siteCount: number | null = null): Seed {
  // Flattening keeps the catalogue order: all sites of the first category, then all of the second,
  // and so on. Each site points to its category by name, not by position or ID, so category names
  // must stay unique and match the names in the returned categories; both come from the same
  // CATALOGUE entry. The result is a new array, which is why the push and the length change below
  // leave CATALOGUE as it is.
  const sites: Seed['sites'] = CATALOGUE.flatMap((c) =>
    c.sites.map(([name, url, color]) => ({ name, url, category: c.name, color: color ?? '' })),
  );
  // One entry outside every category: the app files it under "其他".
  sites.push({ name: 'Google', url: 'https://www.google.com', category: null, color: '#4285F4' });
  // Compared with null rather than tested for truth, because 0 is a size too: it gives an empty
  // site list, while null keeps all 124 built-in entries (123 from the catalogue and Google). The
  // count must be a whole number of 0 or more, since a negative array length throws a RangeError.
  if (siteCount !== null) {
    // Setting the length cuts the array in place, from the end. With 10, the eight sites of the
    // first category and two of the second remain; Google, being last, goes first. Math.min
    // matters for larger counts: raising the length would only add holes, and the loop below would
    // then find the size already reached and add no sites.
    sites.length = Math.min(sites.length, siteCount);
    // Runs only when more sites are wanted than are built in; after a cut the length already
    // equals siteCount. n is the 1-based position of the site about to be added and moves in step
    // with the length. With 126, the list starts at 124, so the loop adds sites 125 and 126 and
    // stops.
    for (let n = sites.length + 1; sites.length < siteCount; n++) {
      // The remainder is always a valid index, so the non-null assertion holds as long as
      // CATALOGUE is not empty. With its 15 categories, site 125 goes to index 5 (小说), site 126 to
      // index 6 (游戏), and after index 14 the turn starts again at 0.
      const c = CATALOGUE[n % CATALOGUE.length]!;
      // The number appears in both name and address, so the generated sites differ from one
      // another. example.org is a domain reserved for examples, so these addresses do not lead to
      // real sites.
      sites.push({ name: `站点 ${n}`, url: `https://site-${n}.example.org`, category: c.name, color: '' });
    }
  }

  // All categories are returned even when the site list was cut, so some may have no sites.
  // Shortcuts are written out separately: changing a site in CATALOGUE does not change its
  // shortcut. Prices are in cents, so 1800 is 18.00. Withdrawn plans and packs stay in the list
  // with enabled false, and a pack with validDays 0 is the one described as never expiring. In
  // routing, music.youtube.com and gemini.google.com have fixed rows of their own although
  // youtube.com and google.com are listed as proxy. The const assertions keep each mode a literal
  // type; without them map would widen it to string.
  return {
    categories: CATALOGUE.map(({ name, icon, color }) => ({ name, icon, color })),
    sites,
    defaultShortcuts: [
      { name: '哔哩哔哩', url: 'https://www.bilibili.com', color: '#FB7299' },
      { name: 'YouTube', url: 'https://www.youtube.com', color: '#FF0000' },
      { name: 'ChatGPT', url: 'https://chatgpt.com', color: '#10A37F' },
      { name: '腾讯动漫', url: 'https://ac.qq.com', color: '' },
      { name: 'Netflix', url: 'https://www.netflix.com', color: '#E50914' },
      { name: 'Pixiv', url: 'https://www.pixiv.net', color: '#0096FA' },
      { name: 'GitHub', url: 'https://github.com', color: '' },
      { name: '知乎', url: 'https://www.zhihu.com', color: '#0066FF' },
    ],
    plans: [
      {
        name: '月度会员',
        priceCents: 1800,
        durationDays: 30,
        quotaBytes: 50 * GB,
        description: '30 天会员，含 50 GB 套餐流量',
        badge: '',
        enabled: true,
      },
      {
        name: '季度会员',
        priceCents: 4800,
        durationDays: 90,
        quotaBytes: 200 * GB,
        description: '90 天会员，含 200 GB 套餐流量',
        badge: '热门',
        enabled: true,
      },
      {
        name: '年度会员',
        priceCents: 16800,
        durationDays: 365,
        quotaBytes: 1 * TB,
        description: '365 天会员，含 1 TB 套餐流量',
        badge: '超值',
        enabled: true,
      },
      {
        name: '周卡会员（已下架）',
        priceCents: 600,
        durationDays: 7,
        quotaBytes: 10 * GB,
        description: '旧版周卡，已停止销售',
        badge: '',
        enabled: false,
      },
    ],
    packs: [
      {
        name: '10 GB 流量包',
        priceCents: 600,
        bytes: 10 * GB,
        validDays: 30,
        description: '30 天内有效',
        badge: '',
        enabled: true,
      },
      {
        name: '50 GB 流量包',
        priceCents: 2500,
        bytes: 50 * GB,
        validDays: 90,
        description: '90 天内有效',
        badge: '推荐',
        enabled: true,
      },
      {
        name: '100 GB 长效流量包',
        priceCents: 4500,
        bytes: 100 * GB,
        validDays: 0,
        description: '不限有效期，用完为止',
        badge: '',
        enabled: true,
      },
      {
        name: '1 GB 体验包（已下架）',
        priceCents: 100,
        bytes: 1 * GB,
        validDays: 7,
        description: '',
        badge: '',
        enabled: false,
      },
    ],
    routing: [
      // Through the metered proxy.
      ...[
        'youtube.com',
        'google.com',
        'netflix.com',
        'chatgpt.com',
        'claude.ai',
        'perplexity.ai',
        'reddit.com',
        'x.com',
        'pixiv.net',
        'wikipedia.org',
        'crunchyroll.com',
        'twitch.tv',
        'spotify.com',
        'discord.com',
        'mangadex.org',
        'nytimes.com',
      ].map((host) => ({ host, mode: 'proxy' as const })),
      // A fixed line, charged like the proxy.
      ...['music.youtube.com', 'gemini.google.com', 'huggingface.co', 'github.com'].map((host) => ({
        host,
        mode: 'fixed' as const,
      })),
      // Reachable directly, free of charge.
      ...[
        'bilibili.com',
        'qq.com',
        'douban.com',
        'zhihu.com',
        'taobao.com',
        'jd.com',
        'baidu.com',
        '163.com',
        'weibo.com',
        'iqiyi.com',
        'gitee.com',
        'qidian.com',
      ].map((host) => ({ host, mode: 'direct' as const })),
    ],
  };
}
