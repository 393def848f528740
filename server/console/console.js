// The operator console. Everything from the service is put on the page as text (textContent and
// attribute values), never as markup. The operator's token lives in sessionStorage (this tab only)
// and travels in the Authorization header; no cookie is ever set, so no other site can act with it.
'use strict';

// One function scope holds the whole console, so names such as $, open and table stay off the
// global object. Inside it, open means the page switcher below and not window.open. Nothing
// touches the document until DOMContentLoaded, by which time the let and const values further down
// have been set.
(function () {
  const TOKEN_KEY = 'nuvexa.console.token';
  // Binary units: 1 GB here is 1073741824 bytes. The forms multiply by this constant and bytes()
  // divides by it, so an amount typed in GB reads back as the same figure.
  const GB = 1024 * 1024 * 1024;
  const MB = 1024 * 1024;
  // Keys are the values exchanged with the service, texts are what the operator sees. The entries
  // also fill the mode list of the rule form in this order, so adding one here offers it there
  // too.
  const MODES = { direct: '直连', proxy: '代理', fixed: '固定线路', auto: '自动' };
  // Doubles as the options of the order filter, after the "all" entry. A status missing here is
  // still displayed, as its raw value, but cannot be picked in the filter.
  const STATUSES = {
    pending: '待支付',
    paid: '已支付',
    cancelled: '已取消',
    failed: '失败',
    refunded: '已退款',
    exception: '异常',
  };
  const KINDS = { gift: '赠送', trial: '试用', plan: '套餐', pack: '流量包' };
  const USER_TYPES = { guest: '游客', vip: '会员', expired: '会员已过期' };
  const LEVELS = { normal: '正常', low: '偏低', critical: '告急', exhausted: '已用完' };
  const REASONS = {
    proxy_usage: '代理使用',
    plan_grant: '套餐流量',
    pack_purchase: '流量包',
    gift: '赠送',
    trial: '试用',
  };
  // Looked up by the action name of an audit entry. An action without an entry here is shown under
  // its raw name, so a new one needs a line only for its Chinese text.
  const ACTIONS = {
    'category.add': '添加分类',
    'category.edit': '修改分类',
    'site.add': '添加站点',
    'site.edit': '修改站点',
    'categories.order': '调整分类顺序',
    'sites.order': '调整站点顺序',
    'plans.order': '调整套餐顺序',
    'packs.order': '调整流量包顺序',
    'routing.set': '设置线路规则',
    'routing.delete': '删除线路规则',
    'plan.add': '添加会员套餐',
    'plan.edit': '修改会员套餐',
    'pack.add': '添加流量包',
    'pack.edit': '修改流量包',
    'order.pay': '标记订单已支付',
    'order.cancel': '取消订单',
    'account.grant': '发放流量',
    'account.vip': '设置会员到期',
  };
  // The anchors make the whole text count: #4F7CFF passes, while #FFF, a colour name or a value
  // with spaces around it does not. checkColor() trims before testing.
  const COLOR = /^#[0-9A-Fa-f]{6}$/;
  /** The service's error texts an operator meets most, in Chinese; others are shown as they come. */
  const ERRORS = {
    'Account not found': '找不到该账户',
    'Order not found': '找不到该订单',
    'Category not found': '找不到该分类',
    'Site not found': '找不到该站点',
    'Plan not found': '找不到该套餐',
    'Pack not found': '找不到该流量包',
    'Rule not found': '该主机没有规则',
    'Only a pending order can be cancelled': '只能取消待支付的订单',
    'Traffic total too large': '该账户的流量总量已达上限',
    'host must be a host name': '主机名无效',
    'category_id names no category': '所选分类不存在',
    'url must be an http or https address with a host, without a user name':
      '网址无效：须为以 http:// 或 https:// 开头的完整地址，且不含用户名',
    'color must be #RRGGBB (six hex digits) or empty': '颜色须为 # 加 6 位十六进制数字，或留空',
    'until must be a time such as 2030-01-31 23:59:59 or an ISO-8601 text': '时间格式无效，例如 2030-01-31 23:59:59',
    'Internal server error': '服务内部错误',
    'Too many requests': '错误的令牌过多，请稍后再试',
  };

  // Gives null for an unknown id, and the callers use the result directly, so each id named in
  // this script has to exist in the page's markup.
  const $ = (id) => document.getElementById(id);

  /** An element with attributes and children; strings become text nodes. */
  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      // Leaving out false, null and undefined lets callers write conditions inline: disabled:
      // false adds no attribute, whereas disabled="false" would still disable the button. 0 and
      // the empty string do pass, which tabindex: 0 and value: '' rely on.
      if (v === null || v === undefined || v === false) continue;
      if (k === 'onclick' || k === 'onsubmit' || k === 'onchange') node.addEventListener(k.slice(2), v);
      else if (k === 'className') node.className = v;
      else node.setAttribute(k, v === true ? '' : String(v));
    }
    // flat() opens one level of arrays, so a caller may pass a list of rows as a single child. An
    // array nested deeper would reach append() as it is and be turned into text.
    for (const c of children.flat()) {
      // Skipping these values allows optional children such as cond ? node : null. The number 0 is
      // kept, so a count of zero still appears in its table cell.
      if (c === null || c === undefined || c === false) continue;
      node.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
    }
    return node;
  }

  // Shared by all generated ids and never reset, so an add form and an edit form on the page at
  // the same time cannot end up with the same id and send a label to the wrong control.
  let uid = 0;
  const nextId = (p) => `${p}-${++uid}`;

  /** A labelled field; returns [label + control, control]. */
  function field(labelText, control) {
    // An id the control already has is kept; otherwise one is generated, because the label finds
    // its control through it.
    const id = control.id || nextId('f');
    control.id = id;
    return [el('div', {}, el('label', { for: id }, labelText), control), control];
  }
  // The caller's attributes come last and therefore win: input({ type: 'url' }) gives a url field,
  // and without a type it is a text field.
  const input = (attrs) => el('input', { type: 'text', ...attrs });
  // Takes [value, label] pairs. Both sides are compared as strings, so a numeric id from the
  // service matches its option. If nothing matches, the browser selects the first option, which
  // callers have to allow for when the current value may be missing from the list.
  function select(options, value) {
    const s = el('select', {});
    for (const [v, label] of options)
      s.append(el('option', { value: v, selected: String(v) === String(value) }, label));
    return s;
  }
  // Returns [label, box], like field(), but the box sits inside its label. The state is set
  // through the checked property, and submit handlers read that same property.
  function checkbox(labelText, checked) {
    const box = el('input', { type: 'checkbox', id: nextId('c') });
    box.checked = !!checked;
    return [el('label', { className: 'inline', for: box.id }, box, labelText), box];
  }
  const button = (text, onclick, className, attrs) =>
    el('button', { type: 'button', className: className || '', onclick, ...(attrs || {}) }, text);
  /**
   * Gives every cell of `tbody` the name of its column (shown before it when a narrow screen lays
   * the rows out one under another) and explicit roles, which that layout would otherwise drop.
   */
  function labelCells(tbody, head) {
    // Cells are paired with headings by position, so a row must list its cells in the order of
    // head. This has to run again whenever rows are replaced, as drawSites() does, since the names
    // and roles are stored on the cells themselves.
    for (const tr of tbody.rows) {
      tr.setAttribute('role', 'row');
      [...tr.cells].forEach((c, i) => {
        c.setAttribute('role', c.tagName === 'TH' ? 'rowheader' : 'cell');
        // A cell beyond the end of head gets an empty name instead of the text "undefined".
        c.dataset.label = head[i] ?? '';
        // One box for the contents, so the card layout keeps them together beside the column name.
        if (c.childNodes.length > 1) c.replaceChildren(el('span', {}, ...c.childNodes));
      });
    }
  }

  /**
   * A table of rows under `head`. Wide tables become one card per row on a narrow screen; the
   * wrapper scrolls sideways otherwise, so it can take the focus (arrow keys scroll it).
   */
  function table(label, head, rows, caption) {
    // Rows are labelled before they are put into the table, so callers of table() need no extra
    // step. An empty list gives an empty tbody that can be filled later, which is how the site
    // list works.
    const tbody = el('tbody', { role: 'rowgroup' }, rows);
    labelCells(tbody, head);
    // Only tables with more than three columns get the class stack. The two-column account details
    // and the three-column routing rules stay without it.
    const t = el(
      'table',
      { role: 'table', className: head.length > 3 ? 'stack' : '' },
      caption ? el('caption', { className: 'hint' }, caption) : null,
      el(
        'thead',
        { role: 'rowgroup' },
        el(
          'tr',
          { role: 'row' },
          head.map((h) => el('th', { scope: 'col', role: 'columnheader' }, h)),
        ),
      ),
      tbody,
    );
    return el('div', { className: 'scroll', tabindex: 0, role: 'region', 'aria-label': label }, t);
  }

  // Expects a number that is not negative, because the unit is chosen by size: 1610612736 gives
  // "1.50 GB", 1572864 gives "1.5 MB" and 1536 stays "1536 B". A negative amount would fall
  // through to plain bytes, so the ledger passes the absolute value and writes the sign itself.
  function bytes(n) {
    if (n >= GB) return `${(n / GB).toFixed(2)} GB`;
    if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
    return `${n} B`;
  }
  // Prices are held as whole cents and divided only for display: 1999 becomes ¥19.99.
  const yuan = (cents) => `¥${(cents / 100).toFixed(2)}`;

  // Talking to the service.

  class ApiError extends Error {
    /**
     * Carries the HTTP status beside the text, with 0 when no response arrived. Callers branch on
     * it: 401 means the sign-in form is already showing, and 404 is an ordinary answer for an
     * account lookup.
     */
    constructor(status, message) {
      super(message);
      this.status = status;
    }
  }

  // The one way to the service. It resolves to the data member of the JSON reply, or to null when
  // a successful reply is not JSON, and otherwise throws an ApiError whose message is ready to
  // show. Callers therefore need no status checks of their own.
  async function api(method, path, body) {
    // Read from storage on each call, so a request made after signing out or in uses the token of
    // that moment. signIn() has to store a new token before it can call this.
    const token = sessionStorage.getItem(TOKEN_KEY);
    const headers = { Authorization: `Bearer ${token || ''}` };
    // The header goes out only with a body. An omitted body is undefined, which is what tells a
    // plain GET, DELETE or POST apart from one that sends JSON.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res;
    try {
      res = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      throw new ApiError(0, '无法连接服务');
    }
    // Stays null when the body cannot be parsed, for example an HTML error page. The status checks
    // below then still work, and the message falls back to the status number.
    let json = null;
    try {
      json = await res.json();
    } catch {
      // not JSON
    }
    // Checked before the general error branch, because any 401 ends the session. signOut() runs
    // before the throw, so by the time a caller catches the error the page is already cleared;
    // run() and open() recognise the status and add no second message.
    if (res.status === 401) {
      signOut('登录已失效，请重新登录');
      throw new ApiError(401, '未登录');
    }
    if (!res.ok) {
      // Three steps for the text: the Chinese version if the service's wording matches a key of
      // ERRORS exactly, else that wording unchanged, else a line with the status number when the
      // reply carries no error text.
      const text = (json && json.error) || '';
      throw new ApiError(res.status, ERRORS[text] || text || `服务返回 ${res.status}`);
    }
    return json ? json.data : null;
  }

  // Replaces the single status line; an empty text clears it. The class is set each time, so the
  // red of an earlier failure does not stick to a later success.
  function say(text, bad) {
    const s = $('status');
    s.textContent = text;
    s.className = bad ? 'status bad' : 'status';
  }

  /** Runs an action and reports its outcome on the status line. */
  async function run(action, okText) {
    // Clears the previous outcome first, so an old success message is not read as the result of
    // the action now running.
    say('');
    try {
      // The success text comes after the action has finished, and that order matters: most actions
      // end in reload(), and open() clears the status line. Checks inside an action simply throw
      // an Error, whose message the catch below shows.
      const r = await action();
      if (okText) say(typeof okText === 'function' ? okText(r) : okText);
      return r;
    } catch (e) {
      // api() has already gone back to the sign-in form with its own message. Callers that use the
      // result read undefined as "stop here", both in this case and after a reported failure.
      if (e instanceof ApiError && e.status === 401) return undefined;
      say(`操作失败：${e.message}`, true);
      return undefined;
    }
  }

  // Signing in and out.

  async function signIn(token) {
    // Stored before it is known to be valid, because api() takes the token from storage. Whatever
    // makes the check below fail, a refused token or an unreachable service, the catch removes it
    // again.
    sessionStorage.setItem(TOKEN_KEY, token);
    try {
      // Nothing of the console is shown until the service has accepted the token and named its
      // operator. This applies to a token saved earlier in the tab as well as to one just typed.
      const me = await api('GET', '/admin/me');
      showApp(me.operator);
    } catch (e) {
      // api() has signed out on a 401 (which clears the field's message); say why.
      sessionStorage.removeItem(TOKEN_KEY);
      $('signin-error').textContent = e.status === 401 ? '令牌无效' : e.message;
    }
  }

  // Used both by the sign-out button and by api() on a 401, so it must work from any state of the
  // page. The message ends up under the token field, where a later attempt replaces it.
  function signOut(message) {
    sessionStorage.removeItem(TOKEN_KEY);
    $('app').hidden = true;
    $('who').hidden = true;
    $('signin').hidden = false;
    // Removes the rendered content and does not just hide it, so account and order data do not
    // stay in the document after signing out.
    $('page').replaceChildren();
    $('token').value = '';
    $('signin-error').textContent = message || '';
    $('token').focus();
  }

  // Each entry is the key used in the address hash, the tab label and the function that builds the
  // page. The builders are function declarations further down, which are hoisted and can be named
  // here. The order is that of the tabs, and the first entry is the fallback for an unknown key.
  const PAGES = [
    ['overview', '概览', overviewPage],
    ['catalog', '分类与站点', catalogPage],
    ['routing', '线路规则', routingPage],
    ['commerce', '套餐与流量包', commercePage],
    ['orders', '订单', ordersPage],
    ['accounts', '账户', accountsPage],
    ['audit', '操作记录', auditPage],
  ];
  // The page that reload() builds again. open() alone changes it, and it outlives a sign-out.
  let current = 'overview';

  function showApp(operator) {
    $('signin').hidden = true;
    $('app').hidden = false;
    $('who').hidden = false;
    $('operator').textContent = `操作员：${operator}`;
    $('signin-error').textContent = '';
    const tabs = $('tabs');
    // Replaces any earlier tabs, so signing in again in the same tab does not double them.
    // data-page is what open() reads to mark the active one.
    tabs.replaceChildren(
      ...PAGES.map(([key, label]) =>
        el(
          'li',
          {},
          button(label, () => open(key), '', { 'data-page': key }),
        ),
      ),
    );
    // A key in the address hash wins, so refreshing the browser on #orders returns to the orders;
    // without a hash the last page is used. The call is not awaited, since open() shows its own
    // loading and error texts.
    open(location.hash.slice(1) || current);
  }

  // Builds a page from scratch: it marks the tab, shows a loading text, lets the builder fetch its
  // data, then swaps in the result. reload() takes the same path, so after a save the operator
  // sees what the service now holds, and half-filled forms are discarded.
  async function open(key) {
    const page = PAGES.find((p) => p[0] === key) || PAGES[0];
    current = page[0];
    // replaceState updates the address without adding a history entry, so switching tabs does not
    // pile up steps for the back button.
    if (location.hash !== `#${current}`) history.replaceState(null, '', `#${current}`);
    for (const b of $('tabs').querySelectorAll('button')) {
      if (b.dataset.page === current) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    // Wipes the status line on every page load. A message meant to survive a reload has to be set
    // after it, as run() and the order actions do.
    say('');
    const root = $('page');
    root.replaceChildren(el('p', { className: 'hint' }, '加载中…'));
    try {
      // The loading text stays until the builder resolves to one finished element, so no
      // half-built page appears. A failed load is written into the page and not thrown on, which
      // means a save followed by reload() still counts as saved.
      const content = await page[2]();
      root.replaceChildren(content);
      document.title = `${page[1]} - Nuvexa 运营后台`;
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) return;
      root.replaceChildren(el('p', { className: 'error' }, `加载失败：${e.message}`));
    }
  }
  const reload = () => open(current);

  // 概览

  function barChart(title, days, value, format) {
    // Drawing units, not pixels: the viewBox scales them. The extra 28 units under the bars hold
    // the date labels. For 30 days each step is 600 / 30 = 20 units, so bars are 16 wide with a
    // gap of 4.
    const w = 600;
    const h = 160;
    // At least 1, so a month without any activity divides by 1 and draws bars of height 0;
    // dividing by 0 would give NaN as the height.
    const max = Math.max(1, ...days.map(value));
    const ns = 'http://www.w3.org/2000/svg';
    // SVG elements need their namespace. el() uses createElement, which would make unknown HTML
    // elements that draw nothing, so the chart builds its nodes by hand.
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', `0 0 ${w} ${h + 28}`);
    svg.setAttribute('class', 'chart');
    svg.setAttribute('role', 'img');
    const total = days.reduce((s, d) => s + value(d), 0);
    // The role img hides the single bars from assistive technology, so this label states the total
    // and the peak. The table below the charts has the daily figures.
    svg.setAttribute('aria-label', `${title}，近 30 天共 ${format(total)}，单日最多 ${format(max)}`);
    const step = w / days.length;
    days.forEach((d, i) => {
      // Scaled to the busiest day: with a maximum of 10, a value of 5 gives 5 / 10 * 160 = 80.
      // SVG's y axis points down, so that bar starts at 160 - 80 = 80 to stand on the baseline.
      const bh = Math.round((value(d) / max) * h);
      const r = document.createElementNS(ns, 'rect');
      r.setAttribute('class', 'bar');
      r.setAttribute('x', String(i * step + 2));
      r.setAttribute('y', String(h - bh));
      r.setAttribute('width', String(step - 4));
      r.setAttribute('height', String(bh));
      // A title inside a shape is what browsers show as its tooltip, here the date and the exact
      // value.
      const t = document.createElementNS(ns, 'title');
      t.textContent = `${d.date}：${format(value(d))}`;
      r.append(t);
      svg.append(r);
      // Every seventh day, counted back from today.
      if ((days.length - 1 - i) % 7 === 0) {
        const label = document.createElementNS(ns, 'text');
        label.setAttribute('class', 'axis');
        // With 30 days the labels fall on indexes 29, 22, 15, 8 and 1. The last one is anchored at
        // its right end on the chart's edge, because text starting at the last bar would run out
        // of the viewBox.
        const last = i === days.length - 1;
        label.setAttribute('x', String(last ? w : i * step + 2));
        label.setAttribute('y', String(h + 24));
        if (last) label.setAttribute('text-anchor', 'end');
        // Drops the year: 2030-01-31 becomes 01-31.
        label.textContent = d.date.slice(5);
        svg.append(label);
      }
    });
    return el('div', { className: 'card' }, el('h3', {}, `${title}（近 30 天共 ${format(total)}）`), svg);
  }

  // Expects the days oldest first, which the charts draw from left to right. The table shows them
  // the other way round and reverses a copy, because reverse() works in place and would turn the
  // shared array.
  async function overviewPage() {
    const { days } = await api('GET', '/admin/overview');
    return el(
      'section',
      { 'aria-labelledby': 'h-overview' },
      el('h2', { id: 'h-overview' }, '概览'),
      barChart(
        '每日注册',
        days,
        (d) => d.registrations,
        (n) => `${n} 人`,
      ),
      barChart(
        '每日支付订单',
        days,
        (d) => d.orders_paid,
        (n) => `${n} 单`,
      ),
      barChart('每日扣除流量', days, (d) => d.traffic_bytes, bytes),
      el(
        'div',
        { className: 'card' },
        table(
          '按日明细',
          ['日期', '注册', '支付订单', '收入', '扣除流量'],
          days
            .slice()
            .reverse()
            .map((d) =>
              el(
                'tr',
                {},
                el('td', {}, d.date),
                el('td', {}, d.registrations),
                el('td', {}, d.orders_paid),
                el('td', {}, yuan(d.paid_cents)),
                el('td', {}, bytes(d.traffic_bytes)),
              ),
            ),
          '按日明细（最新在前）',
        ),
      ),
    );
  }

  // 分类与站点

  function swatch(color) {
    // Hidden from screen readers because the colour's text stands next to it. A value that is not
    // #RRGGBB, such as an empty one, leaves the swatch without a colour of its own.
    const s = el('span', { className: 'swatch', 'aria-hidden': 'true' });
    if (COLOR.test(color)) s.style.backgroundColor = color;
    return s;
  }

  /** Moves one id up or down among `ids` (only past neighbours that pass `peer`) and saves the order. */
  async function move(table, ids, id, delta, peer) {
    // Works on a copy, so the page's own list stays as it is if saving fails. The parameter table
    // is the path segment, categories or sites, and hides the function of that name here.
    const list = ids.slice();
    const i = list.indexOf(id);
    let j = i + delta;
    // Steps over entries that are not peers. With ids [1, 2, 3, 4] where 1 and 4 share a category,
    // moving 4 up passes 3 and 2 and swaps with 1, giving [4, 2, 3, 1]; the others keep their
    // places. Without a peer test the direct neighbour is used.
    while (j >= 0 && j < list.length && peer && !peer(list[j])) j += delta;
    // An unknown id, or no peer left in that direction, ends the move without a request or a
    // message. This is the case for "up" on the first row.
    if (i < 0 || j < 0 || j >= list.length) return;
    [list[i], list[j]] = [list[j], list[i]];
    await run(async () => {
      // The complete list of ids is sent, not just the two that changed places, so ids must cover
      // the whole table even when a filter hides some rows.
      await api('PUT', `/admin/order/${table}`, { ids: list });
      await reload();
    }, '顺序已保存');
  }

  // Returns the trimmed text to send. Empty is allowed and means no colour of its own, which the
  // lists show as the default. The thrown message reaches the operator through run(), so call it
  // inside a run() action.
  function checkColor(value) {
    const v = value.trim();
    if (v !== '' && !COLOR.test(v)) throw new Error('颜色须为 # 加 6 位十六进制数字，例如 #4F7CFF，或留空');
    return v;
  }
  function checkUrl(value) {
    // The trimmed text itself is returned, not the form that URL would normalise it to. Parsing
    // serves only for the checks on scheme, host and user name.
    const v = value.trim();
    let u;
    try {
      u = new URL(v);
    } catch {
      throw new Error('网址无效：须为以 http:// 或 https:// 开头的完整地址');
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) {
      throw new Error('网址无效：须为以 http:// 或 https:// 开头的完整地址');
    }
    if (u.username || u.password) throw new Error('网址不能包含用户名或密码');
    return v;
  }

  async function catalogPage() {
    // One request feeds both tables and every form on the page. The handlers keep these records,
    // so they act on the state at load time; reload() after each change brings in fresh ones.
    const { categories, sites, icons } = await api('GET', '/admin/catalog');
    const catName = new Map(categories.map((c) => [c.id, c.name]));
    // In the order the service listed them. move() swaps positions in these two lists, so they
    // have to match what the operator sees.
    const catIds = categories.map((c) => c.id);
    const siteIds = sites.map((s) => s.id);
    const siteCat = new Map(sites.map((s) => [s.id, s.category_id]));

    // Serves for adding and editing: null gives an empty form that POSTs, a category gives a
    // filled form that PUTs to its id. The fields are read at submit time.
    const categoryForm = (c) => {
      const [fName, name] = field('分类名称', input({ value: c ? c.name : '', maxlength: 20 }));
      const iconOptions = icons.map((i) => [i, i]);
      // A stored icon that is no longer offered gets an option of its own. Without it the browser
      // would preselect the first icon, and saving any other change would replace the icon
      // unnoticed.
      if (c && !icons.includes(c.icon)) iconOptions.push([c.icon, `${c.icon}（应用中显示默认图标）`]);
      const [fIcon, icon] = field('图标', select(iconOptions, c ? c.icon : 'apps'));
      const [fColor, color] = field('颜色（#RRGGBB，可留空）', input({ value: c ? c.color : '', maxlength: 7 }));
      const [lMore, more] = checkbox('“更多”入口', c ? c.is_more : false);
      const [lOn, on] = checkbox('启用', c ? c.enabled : true);
      const submit = async (ev) => {
        ev.preventDefault();
        await run(
          async () => {
            // checkColor() may throw while the body is being built, which ends the action before
            // any request. All checks sit inside the callback for that reason: run() turns them
            // into status messages.
            const body = {
              name: name.value,
              icon: icon.value,
              color: checkColor(color.value),
              is_more: more.checked,
              enabled: on.checked,
            };
            if (!body.name.trim()) throw new Error('请填写分类名称');
            await (c ? api('PUT', `/admin/categories/${c.id}`, body) : api('POST', '/admin/categories', body));
            await reload();
          },
          c ? '分类已保存' : '分类已添加',
        );
      };
      return el(
        'form',
        { className: 'card', onsubmit: submit, 'aria-label': c ? `编辑分类 ${c.name}` : '添加分类' },
        el('h3', {}, c ? `编辑分类：${c.name}` : '添加分类'),
        el('div', { className: 'grid' }, fName, fIcon, fColor),
        el('div', { className: 'row' }, lMore, lOn),
        el(
          'div',
          { className: 'row' },
          el('button', { type: 'submit' }, c ? '保存' : '添加分类'),
          c ? button('取消', reload, 'secondary') : null,
        ),
      );
    };

    // Same pattern as the category form: null adds a site, a record edits it. A new site starts in
    // the first category, or without one if there are no categories.
    const siteForm = (s) => {
      const [fName, name] = field('站点名称', input({ value: s ? s.name : '', maxlength: 40 }));
      const [fUrl, url] = field('网址', input({ type: 'url', value: s ? s.url : 'https://', inputmode: 'url' }));
      const [fCat, cat] = field(
        '所属分类',
        select(
          [['', '（无分类，显示为“其他”）'], ...categories.map((c) => [c.id, c.name])],
          s ? (s.category_id ?? '') : (catIds[0] ?? ''),
        ),
      );
      const [fColor, color] = field('颜色（#RRGGBB，可留空）', input({ value: s ? s.color : '', maxlength: 7 }));
      const [lOn, on] = checkbox('启用', s ? s.enabled : true);
      const submit = async (ev) => {
        ev.preventDefault();
        await run(
          async () => {
            if (!name.value.trim()) throw new Error('请填写站点名称');
            const body = {
              name: name.value,
              url: checkUrl(url.value),
              category_id: cat.value === '' ? null : Number(cat.value),
              color: checkColor(color.value),
              enabled: on.checked,
            };
            await (s ? api('PUT', `/admin/sites/${s.id}`, body) : api('POST', '/admin/sites', body));
            await reload();
          },
          s ? '站点已保存' : '站点已添加',
        );
      };
      return el(
        'form',
        { className: 'card', onsubmit: submit, 'aria-label': s ? `编辑站点 ${s.name}` : '添加站点' },
        el('h3', {}, s ? `编辑站点：${s.name}` : '添加站点'),
        el('div', { className: 'grid' }, fName, fUrl, fCat, fColor),
        el('div', { className: 'row' }, lOn),
        el(
          'div',
          { className: 'row' },
          el('button', { type: 'submit' }, s ? '保存' : '添加站点'),
          s ? button('取消', reload, 'secondary') : null,
        ),
      );
    };

    // Holds one edit form at a time. A click on an edit button replaces whatever is in it, and the
    // cancel button empties it by reloading the page.
    const editSlot = el('div', {});
    const toggleCategory = (c) =>
      run(
        async () => {
          // Sends the whole record with just the flag turned round, the same shape of request as
          // saving the form. The message is chosen from the old state: an enabled category reports
          // that it has been disabled.
          await api('PUT', `/admin/categories/${c.id}`, { ...c, enabled: !c.enabled });
          await reload();
        },
        c.enabled ? '分类已停用' : '分类已启用',
      );
    const toggleSite = (s) =>
      run(
        async () => {
          await api('PUT', `/admin/sites/${s.id}`, { ...s, enabled: !s.enabled });
          await reload();
        },
        s.enabled ? '站点已停用' : '站点已启用',
      );

    const catRows = categories.map((c) =>
      el(
        'tr',
        { className: c.enabled ? '' : 'off' },
        el('td', {}, c.name),
        el('td', {}, c.icon),
        el('td', {}, swatch(c.color), c.color || '默认'),
        el('td', {}, c.is_more ? '是' : '否'),
        el('td', {}, c.enabled ? '启用' : '已停用'),
        el(
          'td',
          { className: 'actions' },
          button('编辑', () => editSlot.replaceChildren(categoryForm(c)), 'small secondary', {
            'aria-label': `编辑分类 ${c.name}`,
          }),
          button('上移', () => move('categories', catIds, c.id, -1), 'small secondary', {
            'aria-label': `上移分类 ${c.name}`,
          }),
          button('下移', () => move('categories', catIds, c.id, 1), 'small secondary', {
            'aria-label': `下移分类 ${c.name}`,
          }),
          button(c.enabled ? '停用' : '启用', () => toggleCategory(c), 'small secondary', {
            'aria-label': `${c.enabled ? '停用' : '启用'}分类 ${c.name}`,
          }),
        ),
      ),
    );

    const filter = select([['all', '全部分类'], ['none', '无分类'], ...categories.map((c) => [c.id, c.name])], 'all');
    // This select gets its label by hand and not through field(), so it needs the fixed id that
    // the label refers to.
    filter.id = 'site-filter';
    // Redraws just the site rows, from the data already loaded, so filtering needs no request. It
    // uses siteBody and siteHead, which are declared below, so its first call has to come after
    // them.
    const drawSites = () => {
      const f = filter.value;
      const shown = sites.filter(
        (s) => f === 'all' || (f === 'none' ? s.category_id === null : String(s.category_id) === f),
      );
      // Limits moving to sites of the same category, including the group without one, where both
      // sides are null. Because siteIds holds all sites, the result is the same whichever filter
      // is active.
      const sameCat = (s) => (other) => siteCat.get(other) === s.category_id;
      siteBody.replaceChildren(
        ...shown.map((s) =>
          el(
            'tr',
            { className: s.enabled ? '' : 'off' },
            el('td', {}, s.name),
            el('td', { className: 'wrap' }, s.url),
            el('td', {}, s.category_id === null ? '其他' : (catName.get(s.category_id) ?? '')),
            el('td', {}, swatch(s.color), s.color || '默认'),
            el('td', {}, s.enabled ? '启用' : '已停用'),
            el(
              'td',
              { className: 'actions' },
              button('编辑', () => editSlot.replaceChildren(siteForm(s)), 'small secondary', {
                'aria-label': `编辑站点 ${s.name}`,
              }),
              button('上移', () => move('sites', siteIds, s.id, -1, sameCat(s)), 'small secondary', {
                'aria-label': `上移站点 ${s.name}`,
              }),
              button('下移', () => move('sites', siteIds, s.id, 1, sameCat(s)), 'small secondary', {
                'aria-label': `下移站点 ${s.name}`,
              }),
              button(s.enabled ? '停用' : '启用', () => toggleSite(s), 'small secondary', {
                'aria-label': `${s.enabled ? '停用' : '启用'}站点 ${s.name}`,
              }),
            ),
          ),
        ),
      );
      labelCells(siteBody, siteHead);
    };
    const siteHead = ['名称', '网址', '分类', '颜色', '状态', '操作'];
    const siteTable = table('站点列表', siteHead, []);
    // The table is created without rows, and this body is then filled by drawSites(), once right
    // away and again on each change of the filter.
    const siteBody = siteTable.querySelector('tbody');
    filter.addEventListener('change', drawSites);
    drawSites();

    return el(
      'section',
      { 'aria-labelledby': 'h-catalog' },
      el('h2', { id: 'h-catalog' }, '分类与站点'),
      editSlot,
      el(
        'div',
        { className: 'card' },
        el('h3', {}, `分类（${categories.length}）`),
        table('分类列表', ['名称', '图标', '颜色', '更多入口', '状态', '操作'], catRows),
      ),
      categoryForm(null),
      el(
        'div',
        { className: 'card' },
        el('h3', {}, `站点（${sites.length}）`),
        el('label', { for: 'site-filter' }, '按分类筛选'),
        filter,
        siteTable,
      ),
      siteForm(null),
    );
  }

  // 线路规则

  async function routingPage() {
    const rules = await api('GET', '/admin/routing');
    const [fTest, testHost] = field('测试主机名', input({ placeholder: '例如 www.example.com', inputmode: 'url' }));
    const result = el('p', { className: 'result', role: 'status', hidden: true });
    const test = async (ev) => {
      ev.preventDefault();
      // encodeURIComponent keeps characters such as & or # in the typed text part of the host
      // value. A failed request yields undefined, has already been reported by run(), and stops at
      // the next line.
      const r = await run(() => api('GET', `/admin/routing-test?host=${encodeURIComponent(testHost.value.trim())}`));
      if (!r) return;
      result.hidden = false;
      // A null rule means that nothing matched, and the text then names the automatic mode.
      // Otherwise it shows the rule that applied, which can belong to a parent domain of the
      // tested host.
      result.textContent =
        r.rule === null
          ? `${r.host}：没有匹配的规则，按“${MODES.auto}”处理`
          : `${r.host}：适用规则 ${r.rule} → ${MODES[r.mode] || r.mode}`;
    };
    const [fHost, host] = field('主机或上级域名', input({ placeholder: '例如 example.com', inputmode: 'url' }));
    const [fMode, mode] = field('线路', select(Object.entries(MODES), 'proxy'));
    const save = async (ev) => {
      ev.preventDefault();
      await run(async () => {
        if (!host.value.trim()) throw new Error('请填写主机名');
        // The host is the key in the path, so the same form adds a rule or changes the mode of an
        // existing one. Encoding keeps a typed slash or question mark from altering the path.
        await api('PUT', `/admin/routing/${encodeURIComponent(host.value.trim())}`, { mode: mode.value });
        await reload();
      }, '规则已保存');
    };
    const remove = (r) =>
      run(async () => {
        if (!confirm(`删除 ${r.host} 的规则？`)) return;
        await api('DELETE', `/admin/routing/${encodeURIComponent(r.host)}`);
        await reload();
      }, '规则已删除');
    return el(
      'section',
      { 'aria-labelledby': 'h-routing' },
      el('h2', { id: 'h-routing' }, '线路规则'),
      el(
        'form',
        { className: 'card', onsubmit: test, 'aria-label': '测试主机' },
        el('h3', {}, '测试主机'),
        fTest,
        el('div', { className: 'row' }, el('button', { type: 'submit' }, '测试')),
        result,
      ),
      el(
        'form',
        { className: 'card', onsubmit: save, 'aria-label': '添加或修改规则' },
        el('h3', {}, '添加或修改规则'),
        el('p', { className: 'hint' }, '规则对该主机及其下所有没有自己规则的子域名生效。'),
        el('div', { className: 'grid' }, fHost, fMode),
        el('div', { className: 'row' }, el('button', { type: 'submit' }, '保存规则')),
      ),
      el(
        'div',
        { className: 'card' },
        el('h3', {}, `规则（${rules.length}）`),
        table(
          '规则列表',
          ['主机', '线路', '操作'],
          rules.map((r) =>
            el(
              'tr',
              {},
              el('td', { className: 'wrap' }, r.host),
              el('td', {}, MODES[r.mode] || r.mode),
              el(
                'td',
                { className: 'actions' },
                button('删除', () => remove(r), 'small danger', { 'aria-label': `删除 ${r.host} 的规则` }),
              ),
            ),
          ),
        ),
      ),
    );
  }

  // 套餐与流量包

  async function commercePage() {
    const { plans, packs } = await api('GET', '/admin/commerce');
    const editSlot = el('div', {});
    // One form for both kinds of goods. kind is plans or packs and is also the path segment; item
    // is null when adding. The two differ in field names: duration_days and quota_bytes for a
    // plan, valid_days and bytes for a pack.
    const itemForm = (kind, item) => {
      const isPlan = kind === 'plans';
      const [fName, name] = field('名称', input({ value: item ? item.name : '', maxlength: 40 }));
      const [fPrice, price] = field(
        '价格（元）',
        input({ value: item ? (item.price_cents / 100).toFixed(2) : '', inputmode: 'decimal' }),
      );
      const [fDays, days] = field(
        isPlan ? '会员天数' : '有效天数（0 为长期有效）',
        input({
          value: item ? String(isPlan ? item.duration_days : item.valid_days) : isPlan ? '30' : '0',
          inputmode: 'numeric',
        }),
      );
      const [fQuota, quota] = field(
        isPlan ? '套餐流量（GB）' : '流量（GB）',
        input({
          value: item ? String(+((isPlan ? item.quota_bytes : item.bytes) / GB).toFixed(3)) : '',
          inputmode: 'decimal',
        }),
      );
      const [fDesc, desc] = field('描述', input({ value: item ? item.description : '', maxlength: 500 }));
      const [fBadge, badge] = field('角标（可留空）', input({ value: item ? item.badge : '', maxlength: 40 }));
      const [lOn, on] = checkbox('在售', item ? item.enabled : true);
      const submit = async (ev) => {
        ev.preventDefault();
        await run(async () => {
          if (!name.value.trim()) throw new Error('请填写名称');
          // Rounding removes the floating-point error: 19.99 * 100 is 1998.9999999999998 and
          // becomes 1999. Text that is not a number gives NaN here, but the pattern on the next
          // line rejects it before the value is used.
          const cents = Math.round(Number(price.value) * 100);
          // Allows 12, 12.5 and 12.50, and refuses -1, 1.234 and 1e3, though Number() would accept
          // all of these.
          if (!/^\d+(\.\d{1,2})?$/.test(price.value.trim())) throw new Error('价格须为不小于 0 的金额，最多两位小数');
          if (!/^\d+$/.test(days.value.trim())) throw new Error('天数须为整数');
          const gb = Number(quota.value);
          // Number('') is 0, so a blank field needs its own test or it would be saved as zero
          // traffic. Writing the comparison as !(gb >= 0) catches NaN as well as negative numbers.
          if (!(gb >= 0) || quota.value.trim() === '') throw new Error('流量须为数字');
          // Whole bytes are sent: 1.5 GB becomes 1610612736.
          const amount = Math.round(gb * GB);
          const body = {
            name: name.value,
            price_cents: cents,
            description: desc.value,
            badge: badge.value,
            enabled: on.checked,
          };
          if (isPlan) Object.assign(body, { duration_days: Number(days.value), quota_bytes: amount });
          else Object.assign(body, { valid_days: Number(days.value), bytes: amount });
          await (item ? api('PUT', `/admin/${kind}/${item.id}`, body) : api('POST', `/admin/${kind}`, body));
          await reload();
        }, '已保存');
      };
      const title = `${item ? '编辑' : '添加'}${isPlan ? '会员套餐' : '流量包'}${item ? `：${item.name}` : ''}`;
      return el(
        'form',
        { className: 'card', onsubmit: submit, 'aria-label': title },
        el('h3', {}, title),
        el('div', { className: 'grid' }, fName, fPrice, fDays, fQuota, fDesc, fBadge),
        el('div', { className: 'row' }, lOn),
        el(
          'div',
          { className: 'row' },
          el('button', { type: 'submit' }, item ? '保存' : '添加'),
          item ? button('取消', reload, 'secondary') : null,
        ),
      );
    };
    const toggle = (kind, item) =>
      run(
        async () => {
          await api('PUT', `/admin/${kind}/${item.id}`, { ...item, enabled: !item.enabled });
          await reload();
        },
        item.enabled ? '已停售（已有订单不受影响）' : '已恢复在售',
      );
    // Plans and packs share the row layout, and kind decides which fields are read. A pack with 0
    // valid days never runs out and is shown as such, matching the hint in the form.
    const rows = (kind, items) =>
      items.map((p) =>
        el(
          'tr',
          { className: p.enabled ? '' : 'off' },
          el('td', {}, p.name),
          el('td', {}, yuan(p.price_cents)),
          el(
            'td',
            {},
            kind === 'plans' ? `${p.duration_days} 天` : p.valid_days > 0 ? `${p.valid_days} 天` : '长期有效',
          ),
          el('td', {}, bytes(kind === 'plans' ? p.quota_bytes : p.bytes)),
          el('td', { className: 'wrap' }, p.description),
          el('td', {}, p.badge),
          el('td', {}, p.enabled ? '在售' : '已停售'),
          el(
            'td',
            { className: 'actions' },
            button('编辑', () => editSlot.replaceChildren(itemForm(kind, p)), 'small secondary', {
              'aria-label': `编辑 ${p.name}`,
            }),
            button(p.enabled ? '停售' : '恢复在售', () => toggle(kind, p), 'small secondary', {
              'aria-label': `${p.enabled ? '停售' : '恢复在售'} ${p.name}`,
            }),
          ),
        ),
      );
    return el(
      'section',
      { 'aria-labelledby': 'h-commerce' },
      el('h2', { id: 'h-commerce' }, '套餐与流量包'),
      editSlot,
      el(
        'div',
        { className: 'card' },
        el('h3', {}, '会员套餐'),
        table('会员套餐列表', ['名称', '价格', '时长', '流量', '描述', '角标', '状态', '操作'], rows('plans', plans)),
      ),
      el(
        'div',
        { className: 'card' },
        el('h3', {}, '流量包'),
        table('流量包列表', ['名称', '价格', '有效期', '流量', '描述', '角标', '状态', '操作'], rows('packs', packs)),
      ),
      itemForm('plans', null),
      itemForm('packs', null),
    );
  }

  // 订单

  let orderQuery = { q: '', status: '' };
  async function ordersPage() {
    // Empty criteria are left out, and URLSearchParams encodes the rest.
    const params = new URLSearchParams();
    if (orderQuery.q) params.set('q', orderQuery.q);
    if (orderQuery.status) params.set('status', orderQuery.status);
    const orders = await api('GET', `/admin/orders?${params}`);
    const [fQ, q] = field('订单号或账户 ID', input({ value: orderQuery.q, maxlength: 64 }));
    const [fS, status] = field('状态', select([['', '全部状态'], ...Object.entries(STATUSES)], orderQuery.status));
    const search = async (ev) => {
      ev.preventDefault();
      orderQuery = { q: q.value.trim(), status: status.value };
      await reload();
    };
    const pay = async (o) => {
      if (!confirm(`确认订单 ${o.order_no} 已收款并入账？`)) return;
      // run() gets no success text here, since the message depends on the reply and must come
      // after reload(), which clears the status line. A falsy result means the failure has been
      // reported, and the list stays as it was.
      const r = await run(() => api('POST', `/admin/orders/${encodeURIComponent(o.order_no)}/pay`));
      if (!r) return;
      await reload();
      // credited tells a payment booked now from an order that had been paid before, so a second
      // click or a second operator sees that nothing was added twice.
      say(r.credited ? `订单 ${o.order_no} 已标记支付并入账` : `订单 ${o.order_no} 此前已支付，未重复入账`);
    };
    const cancel = async (o) => {
      if (!confirm(`取消待支付订单 ${o.order_no}？`)) return;
      const r = await run(() => api('POST', `/admin/orders/${encodeURIComponent(o.order_no)}/cancel`));
      if (!r) return;
      await reload();
      say(`订单 ${o.order_no} 已取消`);
    };
    return el(
      'section',
      { 'aria-labelledby': 'h-orders' },
      el('h2', { id: 'h-orders' }, '订单'),
      el(
        'form',
        { className: 'card', onsubmit: search, 'aria-label': '查找订单' },
        el('div', { className: 'grid' }, fQ, fS),
        el('div', { className: 'row' }, el('button', { type: 'submit' }, '查找')),
      ),
      el(
        'div',
        { className: 'card' },
        el('h3', {}, orders.length === 0 ? '没有符合条件的订单' : `订单（${orders.length}，最新在前，最多 100 条）`),
        orders.length === 0
          ? null
          : table(
              '订单列表',
              ['订单号', '账户 ID', '内容', '金额', '状态', '下单时间', '支付时间', '操作'],
              orders.map((o) =>
                el(
                  'tr',
                  {},
                  el('td', { className: 'wrap' }, o.order_no),
                  el('td', { className: 'wrap' }, o.uid),
                  el('td', {}, o.title),
                  el('td', {}, yuan(o.amount_cents)),
                  el('td', {}, STATUSES[o.status] || o.status),
                  el('td', {}, o.created_at),
                  el('td', {}, o.paid_at || '—'),
                  el(
                    'td',
                    { className: 'actions' },
                    o.status === 'pending' || o.status === 'cancelled'
                      ? button('标记已支付', () => pay(o), 'small', { 'aria-label': `标记已支付 订单 ${o.order_no}` })
                      : null,
                    o.status === 'pending'
                      ? button('取消订单', () => cancel(o), 'small secondary', {
                          'aria-label': `取消订单 ${o.order_no}`,
                        })
                      : null,
                  ),
                ),
              ),
            ),
      ),
    );
  }

  // 账户

  let accountUid = '';
  async function accountsPage() {
    const [fUid, uidInput] = field('账户 ID', input({ value: accountUid, maxlength: 64 }));
    const lookup = async (ev) => {
      ev.preventDefault();
      accountUid = uidInput.value.trim();
      await reload();
    };
    // Starts with the search form, so the operator can correct the id even when the lookup finds
    // nothing.
    const parts = [
      el('h2', { id: 'h-accounts' }, '账户'),
      el(
        'form',
        { className: 'card', onsubmit: lookup, 'aria-label': '查找账户' },
        fUid,
        el('div', { className: 'row' }, el('button', { type: 'submit' }, '查找')),
      ),
    ];
    if (accountUid !== '') {
      let a;
      try {
        a = await api('GET', `/admin/accounts/${encodeURIComponent(accountUid)}`);
      } catch (e) {
        // An unknown account is an answer to the search and is shown under the form. Other errors
        // go on to open(), which shows them in place of the page or, on a 401, leaves the sign-in
        // form alone.
        if (e.status !== 404) throw e;
        parts.push(el('p', { className: 'error' }, `找不到账户 ${accountUid}`));
      }
      // Spread into parts because el() flattens a single level; pushed as one array, the cards
      // would end up as text.
      if (a) parts.push(...accountView(a));
    }
    return el('section', { 'aria-labelledby': 'h-accounts' }, parts);
  }

  // Returns a list of cards, not one element, for the caller to place after the search form. Both
  // forms post to the account shown here and not to whatever now stands in the search field.
  function accountView(a) {
    const m = a.member;
    const uidText = a.uid;
    const [fKind, kind] = field(
      '类型',
      select(
        [
          ['pack', KINDS.pack],
          ['gift', KINDS.gift],
          ['trial', KINDS.trial],
          ['plan', KINDS.plan],
        ],
        'pack',
      ),
    );
    const [fGb, gb] = field('流量（GB）', input({ inputmode: 'decimal', value: '1' }));
    const [fDays, days] = field('有效天数（留空为长期）', input({ inputmode: 'numeric' }));
    const [fReason, reason] = field('原因（必填）', input({ maxlength: 200 }));
    const grant = async (ev) => {
      ev.preventDefault();
      await run(async () => {
        const amount = Math.round(Number(gb.value) * GB);
        // Tested after rounding to bytes, so an amount too small to make one byte is refused like
        // 0. The negated comparison also catches NaN from text that is not a number. 0.5 GB passes
        // as 536870912.
        if (!(amount >= 1)) throw new Error('流量须大于 0');
        if (days.value.trim() !== '' && !/^\d+$/.test(days.value.trim())) throw new Error('天数须为整数');
        if (!reason.value.trim()) throw new Error('请填写原因');
        const body = { kind: kind.value, bytes: amount, reason: reason.value.trim(), note: '运营发放' };
        // A blank field leaves days out of the request altogether, which is the long-term case
        // named in the label. Sending Number('') would state 0 days instead.
        if (days.value.trim() !== '') body.days = Number(days.value);
        await api('POST', `/admin/accounts/${encodeURIComponent(uidText)}/grant`, body);
        await reload();
      }, '流量已发放');
    };
    const [fUntil, until] = field(
      '会员到期时间（例如 2030-01-31 23:59:59，留空为取消会员）',
      input({ value: m.vip_valid_until || '' }),
    );
    const [fReason2, reason2] = field('原因（必填）', input({ maxlength: 200 }));
    const setVip = async (ev) => {
      ev.preventDefault();
      await run(async () => {
        if (!reason2.value.trim()) throw new Error('请填写原因');
        // The field comes filled with the current expiry, so clearing it is a deliberate step:
        // empty text is sent as null, which ends the membership. The format of any other text is
        // left to the service, whose error has a Chinese version in ERRORS.
        const text = until.value.trim();
        await api('POST', `/admin/accounts/${encodeURIComponent(uidText)}/vip`, {
          until: text === '' ? null : text,
          reason: reason2.value.trim(),
        });
        await reload();
      }, '会员到期时间已保存');
    };
    return [
      el(
        'div',
        { className: 'card' },
        el('h3', {}, `账户 ${a.uid}`),
        table(
          '账户信息',
          ['项目', '值'],
          [
            ['注册时间', a.created_at],
            ['身份', USER_TYPES[m.user_type] || m.user_type],
            ['会员到期', m.vip_valid_until || '—'],
            ['会员剩余天数', String(m.vip_days_left)],
            ['流量总计', bytes(m.total_bytes)],
            ['已用', bytes(m.used_bytes)],
            ['剩余', bytes(m.remaining_bytes)],
            ['冻结的套餐流量', bytes(m.locked_plan_bytes)],
            ['流量等级', LEVELS[m.level] || m.level],
            ['限速', m.throttled ? `是（${m.throttle_kbps} KB/s）` : '否'],
          ].map(([k, v]) => el('tr', {}, el('th', { scope: 'row' }, k), el('td', {}, v))),
        ),
      ),
      el(
        'div',
        { className: 'card' },
        el('h3', {}, '流量桶'),
        table(
          '流量桶列表',
          ['类型', '总量', '剩余', '到期', '备注'],
          a.buckets.map((b) =>
            el(
              'tr',
              {},
              el('td', {}, KINDS[b.kind] || b.kind),
              el('td', {}, bytes(b.total_bytes)),
              el('td', {}, bytes(b.remaining_bytes)),
              el('td', {}, b.expires_at || '长期'),
              el('td', { className: 'wrap' }, b.note),
            ),
          ),
        ),
      ),
      el(
        'form',
        { className: 'card', onsubmit: grant, 'aria-label': '发放流量' },
        el('h3', {}, '发放流量'),
        el('div', { className: 'grid' }, fKind, fGb, fDays, fReason),
        el('div', { className: 'row' }, el('button', { type: 'submit' }, '发放')),
      ),
      el(
        'form',
        { className: 'card', onsubmit: setVip, 'aria-label': '设置会员到期时间' },
        el('h3', {}, '设置会员到期时间'),
        el('div', { className: 'grid' }, fUntil, fReason2),
        el('div', { className: 'row' }, el('button', { type: 'submit' }, '保存')),
      ),
      el(
        'div',
        { className: 'card' },
        el('h3', {}, '流量明细（最近 50 条）'),
        table(
          '流量明细',
          ['时间', '变动', '余额', '原因', '备注'],
          a.ledger.map((e) =>
            el(
              'tr',
              {},
              el('td', {}, e.created_at),
              el('td', {}, `${e.delta_bytes >= 0 ? '+' : '−'}${bytes(Math.abs(e.delta_bytes))}`),
              el('td', {}, e.balance_after === null ? '—' : bytes(e.balance_after)),
              el('td', {}, REASONS[e.reason] || e.reason),
              el('td', { className: 'wrap' }, e.note),
            ),
          ),
        ),
      ),
    ];
  }

  // 操作记录

  let auditPageNo = 1;
  async function auditPage() {
    const entries = await api('GET', `/admin/audit?page=${auditPageNo}`);
    // The number has to change before the reload, because auditPage() reads it to build its
    // request.
    const turn = (delta) => {
      auditPageNo += delta;
      void reload();
    };
    // Fewer than 50 entries mean the last page, so "next" is disabled; a full page leaves it on,
    // as more may follow. The pager is added even when the list is empty, so there is a way back.
    const pager = el(
      'div',
      { className: 'row' },
      button('上一页', () => turn(-1), 'secondary', { disabled: auditPageNo === 1 }),
      el('span', {}, `第 ${auditPageNo} 页`),
      button('下一页', () => turn(1), 'secondary', { disabled: entries.length < 50 }),
    );
    // Before and after values are arbitrary data, so they are printed as JSON inside a pre
    // element, which keeps the line breaks. Only null and undefined become a dash; 0, false and an
    // empty string remain visible as recorded changes.
    const show = (v) => (v === null || v === undefined ? '—' : JSON.stringify(v, null, 1));
    return el(
      'section',
      { 'aria-labelledby': 'h-audit' },
      el('h2', { id: 'h-audit' }, '操作记录'),
      el(
        'div',
        { className: 'card' },
        entries.length === 0
          ? el('p', {}, '还没有操作记录')
          : table(
              '操作记录列表',
              ['时间', '操作员', '操作', '对象', '原因', '修改前', '修改后'],
              entries.map((e) =>
                el(
                  'tr',
                  {},
                  el('td', {}, e.created_at),
                  el('td', {}, e.operator),
                  el('td', {}, ACTIONS[e.action] || e.action),
                  el('td', { className: 'wrap' }, e.target),
                  el('td', { className: 'wrap' }, e.reason || '—'),
                  el('td', { className: 'wrap' }, el('pre', {}, show(e.before))),
                  el('td', { className: 'wrap' }, el('pre', {}, show(e.after))),
                ),
              ),
              '每页 50 条，最新在前',
            ),
        pager,
      ),
    );
  }

  // Start.

  document.addEventListener('DOMContentLoaded', () => {
    $('signin-form').addEventListener('submit', (ev) => {
      // Stops the browser from submitting the form itself, which would load a new page and drop
      // the script's state.
      ev.preventDefault();
      const t = $('token').value.trim();
      if (t === '') {
        $('signin-error').textContent = '请输入令牌';
        return;
      }
      void signIn(t);
    });
    $('signout').addEventListener('click', () => signOut('已退出登录'));
    // A token left from earlier in this tab goes through the same check as a typed one, so a
    // browser refresh keeps the operator signed in as long as the service accepts it.
    const saved = sessionStorage.getItem(TOKEN_KEY);
    if (saved) void signIn(saved);
    else $('token').focus();
  });
})();
