// Zero-copy relay between two TCP sockets for the metered proxy, on Linux.
//
// The bytes move socket → pipe → socket with splice(2), so they are never copied into the process,
// on the Node event loop's own thread (uv_poll handles), with no threads of its own. The relay works
// on duplicates of the sockets' descriptors: Node keeps its own, and closing either side's copy
// never pulls a descriptor out from under the other.
//
// Every byte read into a pipe spends the relay's budget. JavaScript grants the budget and is told
// when it runs low, so it can meter the traffic, charge it and pace a throttled account; a relay
// with no budget stops reading until it gets more.
//
// Two kinds of relay:
//   tunnel: both directions, until each side has sent its end; an end is passed on as a shutdown.
//   body:   from the site to the client only, exactly `length` bytes, and the client's connection
//           stays open for its next request.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <math.h>
#include <poll.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#define NAPI_VERSION 8
#include <node_api.h>
#include <uv.h>

#define CLIENT 0
#define SITE 1
#define PIPE_BYTES (1024 * 1024)
#ifndef PUMP_ROUNDS
#define PUMP_ROUNDS 2
#endif
#define SLOT_BITS 20
#define MAX_SLOTS (1 << SLOT_BITS)

enum { EVENT_LOW = 1, EVENT_DONE = 2, EVENT_FAILED = 3 };

typedef struct relay relay_t;
typedef struct module module_t;

typedef struct {
  relay_t *relay;
  int side;
  uv_poll_t poll;
  int events;
} watch_t;

struct relay {
  module_t *module;
  double id;
  int fd[2];
  // pipe[d] holds the bytes read from side d on their way to the other side.
  int pipe_out[2];
  int pipe_in[2];
  size_t cap;
  size_t held[2];
  // The last read into pipe[d] found it full although bytes were held: read again after a write.
  int full[2];
  int eof[2];
  int finished[2];
  int enabled[2];
  // Bytes still to read from side d; -1 for no limit.
  int64_t limit[2];
  double read[2];
  double written[2];
  double consumed;
  int64_t budget;
  int64_t low;
  int asked;
  int tunnel;
  // 0 running, 1 done, 2 failed; the descriptors are released once it is not running.
  int state;
  int error;
  int open_handles;
  int freed;
  watch_t watch[2];
};

struct module {
  napi_threadsafe_function events;
  relay_t **slots;
  uint32_t *generation;
  uint32_t used;
  uint32_t capacity;
  uv_loop_t *loop;
  // Poll handles not yet closed, of every relay, and the teardown that waits for them.
  int handles;
  napi_async_cleanup_hook_handle teardown;
  int tearing_down;
};

typedef struct {
  double id;
  int kind;
  int error;
} event_t;

static module_t *module_of(napi_env env) {
  module_t *m = NULL;
  napi_get_instance_data(env, (void **)&m);
  return m;
}

// ---- events to JavaScript ---------------------------------------------------------------------

static void call_js(napi_env env, napi_value callback, void *context, void *data) {
  (void)context;
  event_t *e = data;
  if (env != NULL && callback != NULL) {
    napi_value argv[3], undefined;
    napi_create_double(env, e->id, &argv[0]);
    napi_create_int32(env, e->kind, &argv[1]);
    napi_create_int32(env, e->error, &argv[2]);
    napi_get_undefined(env, &undefined);
    napi_call_function(env, undefined, callback, 3, argv, NULL);
  }
  free(e);
}

static void emit(module_t *m, relay_t *r, int kind, int error) {
  if (m->events == NULL) return;
  event_t *e = malloc(sizeof *e);
  if (e == NULL) return;
  e->id = r->id;
  e->kind = kind;
  e->error = error;
  if (napi_call_threadsafe_function(m->events, e, napi_tsfn_nonblocking) != napi_ok) free(e);
}

// ---- the relay --------------------------------------------------------------------------------

static void on_handle_closed(uv_handle_t *handle) {
  watch_t *w = handle->data;
  relay_t *r = w->relay;
  module_t *m = r->module;
  r->open_handles -= 1;
  if (r->open_handles == 0 && r->freed) free(r);
  m->handles -= 1;
  if (m->handles == 0 && m->tearing_down) {
    m->tearing_down = 0;
    napi_remove_async_cleanup_hook(m->teardown);
  }
}

static void close_fd(int *fd) {
  if (*fd >= 0) close(*fd);
  *fd = -1;
}

/** Stops watching and closes the relay's own descriptors; the counters stay readable. */
static void release(relay_t *r) {
  for (int i = 0; i < 2; i++) {
    watch_t *w = &r->watch[i];
    if (!uv_is_closing((uv_handle_t *)&w->poll)) {
      // uv_close stops the handle whatever uv_poll_stop says; there is nothing else to do if it fails.
      (void)uv_poll_stop(&w->poll);
      uv_close((uv_handle_t *)&w->poll, on_handle_closed);
    }
  }
  for (int i = 0; i < 2; i++) {
    close_fd(&r->fd[i]);
    close_fd(&r->pipe_out[i]);
    close_fd(&r->pipe_in[i]);
  }
}

static void finish(relay_t *r, int state, int error) {
  if (r->state != 0) return;
  r->state = state;
  r->error = error;
  release(r);
  emit(r->module, r, state == 1 ? EVENT_DONE : EVENT_FAILED, error);
}

static void on_ready(uv_poll_t *handle, int status, int events);

/** Watches the side for `events`; 0 if it does, else the relay has failed (and is finished). */
static int watch(relay_t *r, int side, int events) {
  watch_t *w = &r->watch[side];
  if (w->events == events) return 0;
  int rc = events == 0 ? uv_poll_stop(&w->poll) : uv_poll_start(&w->poll, events, on_ready);
  if (rc != 0) {
    finish(r, 2, -rc);
    return -1;
  }
  w->events = events;
  return 0;
}

/**
 * Whether a side that the relay has nothing to do with now has failed or hung up: its peer reset
 * the connection, say, after its own direction had ended. The side is still watched (for a priority
 * event that never comes) only so that the system reports such errors.
 */
static int gone(relay_t *r, int side) {
  int error = 0;
  socklen_t len = sizeof error;
  if (getsockopt(r->fd[side], SOL_SOCKET, SO_ERROR, &error, &len) == 0 && error != 0) {
    finish(r, 2, error);
    return 1;
  }
  struct pollfd p = {.fd = r->fd[side], .events = 0, .revents = 0};
  if (poll(&p, 1, 0) == 1 && (p.revents & (POLLHUP | POLLERR | POLLNVAL))) {
    finish(r, 2, ECONNRESET);
    return 1;
  }
  return 0;
}

/**
 * Moves what can move now, then waits for what blocks it. A few rounds at most: the loop comes
 * back at once while the sockets stay ready, and meanwhile serves everything else (other relays,
 * the grants that keep this one going).
 */
static void pump(relay_t *r) {
  int progress = 1;
  for (int round = 0; progress && round < PUMP_ROUNDS && r->state == 0; round++) {
    progress = 0;
    for (int d = 0; d < 2 && r->state == 0; d++) {
      if (!r->enabled[d] || r->finished[d]) continue;
      int to = 1 - d;
      if (!r->eof[d] && r->limit[d] != 0 && r->held[d] < r->cap && r->budget > 0 &&
          !(r->full[d] && r->held[d] > 0)) {
        int64_t want = (int64_t)(r->cap - r->held[d]);
        if (want > r->budget) want = r->budget;
        if (r->limit[d] > 0 && want > r->limit[d]) want = r->limit[d];
        ssize_t n = splice(r->fd[d], NULL, r->pipe_in[d], NULL, (size_t)want, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
        if (n > 0) {
          r->held[d] += (size_t)n;
          r->read[d] += (double)n;
          r->consumed += (double)n;
          r->budget -= n;
          if (r->limit[d] > 0) r->limit[d] -= n;
          progress = 1;
        } else if (n == 0) {
          if (r->limit[d] > 0) return finish(r, 2, EPIPE);  // the site ended before the whole body
          r->eof[d] = 1;
          progress = 1;
        } else if (errno == EAGAIN) {
          // Either the socket has nothing or the pipe is full: a full pipe waits for a write.
          if (r->held[d] > 0) r->full[d] = 1;
        } else if (errno != EINTR) {
          return finish(r, 2, errno);
        }
      }
      if (r->held[d] > 0) {
        ssize_t n = splice(r->pipe_out[d], NULL, r->fd[to], NULL, r->held[d],
                           SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
        if (n > 0) {
          r->held[d] -= (size_t)n;
          r->written[to] += (double)n;
          r->full[d] = 0;
          progress = 1;
        } else if (n < 0 && errno != EAGAIN && errno != EINTR) {
          return finish(r, 2, errno);
        }
      }
      if (r->held[d] == 0 && (r->eof[d] || r->limit[d] == 0)) {
        r->finished[d] = 1;
        if (r->tunnel && shutdown(r->fd[to], SHUT_WR) != 0 && errno != ENOTCONN) return finish(r, 2, errno);
        progress = 1;
      }
    }
  }
  if (r->state != 0) return;
  if ((!r->enabled[0] || r->finished[0]) && (!r->enabled[1] || r->finished[1])) return finish(r, 1, 0);
  for (int side = 0; side < 2; side++) {
    int events = 0;
    if (r->enabled[side] && !r->finished[side] && !r->eof[side] && r->limit[side] != 0 && r->budget > 0 &&
        r->held[side] < r->cap && !(r->full[side] && r->held[side] > 0)) {
      events |= UV_READABLE;
    }
    if (r->held[1 - side] > 0) events |= UV_WRITABLE;
    // Nothing to move on this side now: it stays watched, so that a peer that goes is noticed (a
    // tunnel whose client has sent its end would otherwise wait for the idle time-out).
    if (events == 0) events = UV_PRIORITIZED;
    if (watch(r, side, events) != 0) return;
  }
  if (r->budget <= r->low && !r->asked) {
    r->asked = 1;
    emit(r->module, r, EVENT_LOW, 0);
  }
}

static void on_ready(uv_poll_t *handle, int status, int events) {
  watch_t *w = handle->data;
  relay_t *r = w->relay;
  if (r->state != 0) return;
  if (status < 0) return finish(r, 2, -status);
  if (!(events & (UV_READABLE | UV_WRITABLE)) && gone(r, w->side)) return;
  pump(r);
}

// ---- the relay table --------------------------------------------------------------------------

static relay_t *lookup(module_t *m, double id) {
  if (!(id >= 0)) return NULL;
  uint64_t whole = (uint64_t)id;
  uint32_t slot = (uint32_t)(whole & (MAX_SLOTS - 1));
  uint32_t gen = (uint32_t)(whole >> SLOT_BITS);
  if (slot >= m->used || m->generation[slot] != gen) return NULL;
  return m->slots[slot];
}

static int take_slot(module_t *m, uint32_t *slot) {
  for (uint32_t i = 0; i < m->used; i++) {
    if (m->slots[i] == NULL) {
      *slot = i;
      return 1;
    }
  }
  if (m->used == m->capacity) {
    uint32_t capacity = m->capacity == 0 ? 256 : m->capacity * 2;
    if (capacity > MAX_SLOTS) return 0;
    relay_t **slots = realloc(m->slots, capacity * sizeof *slots);
    if (slots == NULL) return 0;
    m->slots = slots;
    uint32_t *generation = realloc(m->generation, capacity * sizeof *generation);
    if (generation == NULL) return 0;
    m->generation = generation;
    m->capacity = capacity;
  }
  *slot = m->used;
  m->slots[m->used] = NULL;
  m->generation[m->used] = 0;
  m->used += 1;
  return 1;
}

// ---- JavaScript functions ---------------------------------------------------------------------

static napi_value throw_error(napi_env env, const char *message, int error) {
  char text[160];
  if (error != 0) snprintf(text, sizeof text, "%s: %s", message, strerror(error));
  else snprintf(text, sizeof text, "%s", message);
  napi_throw_error(env, NULL, text);
  return NULL;
}

static int args(napi_env env, napi_callback_info info, size_t count, napi_value *argv) {
  size_t argc = count;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < count) {
    throw_error(env, "missing arguments", 0);
    return 0;
  }
  return 1;
}

static int number(napi_env env, napi_value v, double *out) {
  if (napi_get_value_double(env, v, out) != napi_ok) {
    throw_error(env, "a number was expected", 0);
    return 0;
  }
  return 1;
}

/** A whole number in [min, max] (NaN, infinities and fractions refused), for the casts below. */
static int whole(napi_env env, napi_value v, double min, double max, int64_t *out) {
  double d;
  if (!number(env, v, &d)) return 0;
  if (!isfinite(d) || d != floor(d) || d < min || d > max) {
    napi_throw_range_error(env, NULL, "a whole number in range was expected");
    return 0;
  }
  *out = (int64_t)d;
  return 1;
}

// The largest integer a double holds exactly.
#define MAX_WHOLE 9007199254740991.0

/** The relay that the first argument names, the arguments read into argv; NULL if there is none. */
static relay_t *relay_arg(napi_env env, napi_callback_info info, size_t count, napi_value *argv, double *id) {
  if (!args(env, info, count, argv) || !number(env, argv[0], id)) return NULL;
  return lookup(module_of(env), *id);
}

/** events(callback): where (id, kind, errno) events go. */
static napi_value js_events(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!args(env, info, 1, argv)) return NULL;
  module_t *m = module_of(env);
  if (m->events != NULL) return throw_error(env, "events already set", 0);
  napi_value name;
  napi_create_string_utf8(env, "nuvexa-relay", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, argv[0], NULL, name, 0, 1, NULL, NULL, NULL, call_js, &m->events) !=
      napi_ok) {
    return throw_error(env, "cannot create the event channel", 0);
  }
  // The channel alone keeps no process alive.
  napi_unref_threadsafe_function(env, m->events);
  return NULL;
}

/** open(clientFd, siteFd, length): a relay with no budget yet; length -1 makes a tunnel. */
static napi_value js_open(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  if (!args(env, info, 3, argv)) return NULL;
  int64_t client_fd, site_fd, length;
  if (!whole(env, argv[0], 0, INT32_MAX, &client_fd) || !whole(env, argv[1], 0, INT32_MAX, &site_fd) ||
      !whole(env, argv[2], -1, MAX_WHOLE, &length)) {
    return NULL;
  }
  module_t *m = module_of(env);
  if (m->events == NULL) return throw_error(env, "events not set", 0);
  uint32_t slot;
  if (!take_slot(m, &slot)) return throw_error(env, "too many relays", 0);
  relay_t *r = calloc(1, sizeof *r);
  if (r == NULL) return throw_error(env, "out of memory", ENOMEM);
  r->module = m;
  for (int i = 0; i < 2; i++) r->fd[i] = r->pipe_in[i] = r->pipe_out[i] = -1;
  int error = 0;
  r->fd[CLIENT] = fcntl((int)client_fd, F_DUPFD_CLOEXEC, 0);
  if (r->fd[CLIENT] < 0) error = errno;
  if (error == 0) {
    r->fd[SITE] = fcntl((int)site_fd, F_DUPFD_CLOEXEC, 0);
    if (r->fd[SITE] < 0) error = errno;
  }
  r->tunnel = length < 0;
  r->enabled[CLIENT] = r->tunnel;
  r->enabled[SITE] = 1;
  r->limit[CLIENT] = -1;
  r->limit[SITE] = r->tunnel ? -1 : length;
  r->cap = PIPE_BYTES;
  for (int d = 0; d < 2 && error == 0; d++) {
    if (!r->enabled[d]) continue;
    int p[2];
    if (pipe2(p, O_NONBLOCK | O_CLOEXEC) != 0) {
      error = errno;
      break;
    }
    r->pipe_out[d] = p[0];
    r->pipe_in[d] = p[1];
    // A larger pipe moves more per call; the system's limit may leave it smaller.
    int size = fcntl(p[1], F_SETPIPE_SZ, PIPE_BYTES);
    if (size < 0) size = fcntl(p[1], F_GETPIPE_SZ);
    if (size > 0 && (size_t)size < r->cap) r->cap = (size_t)size;
  }
  for (int i = 0; i < 2 && error == 0; i++) {
    r->watch[i].relay = r;
    r->watch[i].side = i;
    if (uv_poll_init(m->loop, &r->watch[i].poll, r->fd[i]) != 0) {
      error = EBADF;
      break;
    }
    r->watch[i].poll.data = &r->watch[i];
    r->open_handles += 1;
    m->handles += 1;
  }
  if (error != 0) {
    for (int i = 0; i < 2; i++) {
      close_fd(&r->fd[i]);
      close_fd(&r->pipe_in[i]);
      close_fd(&r->pipe_out[i]);
    }
    if (r->open_handles == 0) {
      free(r);
    } else {
      r->freed = 1;
      for (int i = 0; i < r->open_handles; i++) uv_close((uv_handle_t *)&r->watch[i].poll, on_handle_closed);
    }
    return throw_error(env, "cannot start the relay", error);
  }
  m->generation[slot] += 1;
  r->id = (double)(((uint64_t)m->generation[slot] << SLOT_BITS) | slot);
  m->slots[slot] = r;
  // Nothing moves until the first grant; a body of no bytes is done at once.
  r->asked = 1;
  pump(r);
  napi_value id;
  napi_create_double(env, r->id, &id);
  return id;
}

/** grant(id, bytes, low): more budget, and the mark under which `low` is reported again. */
static napi_value js_grant(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  double id;
  int64_t bytes, low;
  relay_t *r = relay_arg(env, info, 3, argv, &id);
  // The budget stays far from overflowing: at most MAX_WHOLE more at a time, spent as it goes.
  if (r == NULL || r->state != 0 || !whole(env, argv[1], 0, MAX_WHOLE, &bytes) ||
      !whole(env, argv[2], 0, MAX_WHOLE, &low)) {
    return NULL;
  }
  if (r->budget > INT64_MAX - bytes) return throw_error(env, "budget too large", 0);
  r->budget += bytes;
  r->low = low;
  r->asked = 0;
  pump(r);
  return NULL;
}

/** counts(id): [read from the client, written to the client, budget spent, state, errno]. */
static napi_value js_counts(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  double id;
  relay_t *r = relay_arg(env, info, 1, argv, &id);
  if (r == NULL) return NULL;
  double values[5] = {r->read[CLIENT], r->written[CLIENT], r->consumed, r->state, r->error};
  napi_value out;
  napi_create_array_with_length(env, 5, &out);
  for (uint32_t i = 0; i < 5; i++) {
    napi_value v;
    napi_create_double(env, values[i], &v);
    napi_set_element(env, out, i, v);
  }
  return out;
}

/**
 * receiveBuffer(fd, bytes): fixes the socket's receive buffer (the system doubles the size for its
 * own bookkeeping, and no longer grows it by itself), so that what the system reads ahead of the
 * process on a connection is bounded. True when the system took it.
 */
static napi_value js_receive_buffer(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  int64_t fd, bytes;
  if (!args(env, info, 2, argv) || !whole(env, argv[0], 0, INT32_MAX, &fd) ||
      !whole(env, argv[1], 1, INT32_MAX, &bytes)) {
    return NULL;
  }
  int value = (int)bytes;
  napi_value out;
  napi_get_boolean(env, setsockopt((int)fd, SOL_SOCKET, SO_RCVBUF, &value, sizeof value) == 0, &out);
  return out;
}

/** stop(id): stops the relay if it still runs (what its pipes hold is dropped) and forgets it. */
static napi_value js_stop(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  double id;
  relay_t *r = relay_arg(env, info, 1, argv, &id);
  if (r == NULL) return NULL;
  module_t *m = module_of(env);
  uint32_t slot = (uint32_t)((uint64_t)id & (MAX_SLOTS - 1));
  m->slots[slot] = NULL;
  if (r->state == 0) {
    r->state = 2;
    release(r);
  }
  r->freed = 1;
  if (r->open_handles == 0) free(r);
  return NULL;
}

/**
 * The environment goes (a worker thread ends): every relay still in the table is stopped, its
 * descriptors closed and its poll handles closed. Node waits for this hook to be removed before it
 * closes the loop, and the loop runs meanwhile, so the handles' close callbacks free the relays
 * (a loop closed with a poll handle still open would abort the process). At the process's exit Node
 * runs no such teardown, and the system takes back what the relays held.
 */
static void on_teardown(napi_async_cleanup_hook_handle handle, void *data) {
  (void)handle;
  module_t *m = data;
  for (uint32_t i = 0; i < m->used; i++) {
    relay_t *r = m->slots[i];
    if (r == NULL) continue;
    m->slots[i] = NULL;
    if (r->state == 0) {
      r->state = 2;
      release(r);
    }
    r->freed = 1;
    if (r->open_handles == 0) free(r);
  }
  // No event goes to JavaScript any more.
  m->events = NULL;
  if (m->handles == 0) napi_remove_async_cleanup_hook(m->teardown);
  else m->tearing_down = 1;
}

/** Runs after the teardown above: only the table itself is left. */
static void module_finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  module_t *m = data;
  free(m->slots);
  free(m->generation);
  free(m);
}

static napi_value init(napi_env env, napi_value exports) {
  module_t *m = calloc(1, sizeof *m);
  if (m == NULL) return throw_error(env, "out of memory", ENOMEM);
  if (napi_get_uv_event_loop(env, (struct uv_loop_s **)&m->loop) != napi_ok) {
    free(m);
    return throw_error(env, "no event loop", 0);
  }
  napi_set_instance_data(env, m, module_finalize, NULL);
  if (napi_add_async_cleanup_hook(env, on_teardown, m, &m->teardown) != napi_ok) {
    return throw_error(env, "cannot watch the environment's end", 0);
  }
  napi_property_descriptor props[] = {
      {"events", NULL, js_events, NULL, NULL, NULL, napi_default, NULL},
      {"open", NULL, js_open, NULL, NULL, NULL, napi_default, NULL},
      {"grant", NULL, js_grant, NULL, NULL, NULL, napi_default, NULL},
      {"counts", NULL, js_counts, NULL, NULL, NULL, napi_default, NULL},
      {"stop", NULL, js_stop, NULL, NULL, NULL, napi_default, NULL},
      {"receiveBuffer", NULL, js_receive_buffer, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
