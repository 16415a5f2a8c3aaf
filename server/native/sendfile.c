// Sends a range of a file on a connection with Linux's sendfile(2): the kernel moves the bytes
// from the page cache to the socket, with no copy through the process and no buffer held in it.
//
//   start(socketFd, fileFd, offset, length, done) -> job
//   sent(job)    bytes the socket has taken so far
//   cancel(job)  stops at once; `done` is not called
//   trim()       gives the C library's free memory back to the system (glibc's malloc_trim)
//
// Both descriptors are duplicated: the caller may close its own (a connection destroyed
// meanwhile) without this ever writing into a number the process has reused for another file
// or connection. The socket is non-blocking: each turn sends until the socket is full (or a
// turn's share is sent, so that one fast client does not hold the loop), then waits until the
// socket can take more with a libuv poll on the duplicate. `done(error)` is called once, from
// the loop, with null when every byte is in the kernel.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/sendfile.h>
#include <unistd.h>
#include <uv.h>

/**
 * Bytes sent to one connection at most in one turn of the event loop: larger turns let the
 * connections whose sockets take a whole small answer at once run ahead of the rest (a p99 for
 * 1 MB answers several times nginx's at 1 MiB), smaller ones cost large answers throughput.
 */
#ifndef TURN_BYTES
#define TURN_BYTES (256 * 1024)
#endif

typedef struct {
  uv_poll_t poll;
  napi_env env;
  int socket_fd;
  int file_fd;
  int64_t offset;
  int64_t remaining;
  int64_t sent;
  napi_ref done;
  napi_async_context context;
  /** Whether the poll was set up (it must be closed before the job is freed). */
  int polling;
  /** Whether the job has finished, failed or been cancelled. */
  int over;
  /** An error of the first turn (run inside `start`), told from the loop; NULL if none. */
  const char *failed_code;
  char failed_message[128];
  /** Owners left: the JavaScript object, and the poll until its close has called back. */
  int owners;
} Job;

static void release(Job *job) {
  if (--job->owners == 0) free(job);
}

static void on_poll_closed(uv_handle_t *handle) { release((Job *)handle->data); }

/** Closes what the job holds; its callback and context go too. */
static void finish(Job *job) {
  if (job->over) return;
  job->over = 1;
  if (job->polling) {
    // Closing the poll takes its descriptor out of the loop's epoll set at once, so the
    // descriptor may be closed right after.
    uv_close((uv_handle_t *)&job->poll, on_poll_closed);
  }
  close(job->socket_fd);
  close(job->file_fd);
}

static void drop_callback(Job *job) {
  if (job->done != NULL) {
    napi_delete_reference(job->env, job->done);
    job->done = NULL;
  }
  if (job->context != NULL) {
    napi_async_destroy(job->env, job->context);
    job->context = NULL;
  }
}

/** Calls `done` from the loop: with null, or with an error of the given code and message. */
static void report(Job *job, const char *code, const char *message) {
  napi_env env = job->env;
  finish(job);
  napi_handle_scope scope;
  if (napi_open_handle_scope(env, &scope) != napi_ok) return;
  napi_value callback, recv, argument;
  napi_get_reference_value(env, job->done, &callback);
  napi_get_global(env, &recv);
  if (code == NULL) {
    napi_get_null(env, &argument);
  } else {
    napi_value code_value, message_value;
    napi_create_string_utf8(env, code, NAPI_AUTO_LENGTH, &code_value);
    napi_create_string_utf8(env, message, NAPI_AUTO_LENGTH, &message_value);
    napi_create_error(env, code_value, message_value, &argument);
  }
  napi_async_context context = job->context;
  napi_ref done = job->done;
  job->context = NULL;
  job->done = NULL;
  if (callback != NULL) {
    napi_value result;
    if (napi_make_callback(env, context, recv, callback, 1, &argument, &result) ==
        napi_pending_exception) {
      napi_value error;
      napi_get_and_clear_last_exception(env, &error);
      napi_fatal_exception(env, error);
    }
  }
  napi_delete_reference(env, done);
  napi_async_destroy(env, context);
  napi_close_handle_scope(env, scope);
}

/**
 * Sends until the socket is full, the turn's share is sent, or the range is done: 0 while more
 * is to come, 1 when every byte is in the kernel, -1 on an error (kept in `failed_code`).
 */
static int send_some(Job *job) {
  int64_t turn = 0;
  while (job->remaining > 0 && turn < TURN_BYTES) {
    int64_t ask = job->remaining < TURN_BYTES - turn ? job->remaining : TURN_BYTES - turn;
    off_t offset = (off_t)job->offset;
    ssize_t moved = sendfile(job->socket_fd, job->file_fd, &offset, (size_t)ask);
    if (moved > 0) {
      job->offset += moved;
      job->remaining -= moved;
      job->sent += moved;
      turn += moved;
      continue;
    }
    if (moved == 0) {
      job->failed_code = "ESHORTFILE";
      snprintf(job->failed_message, sizeof job->failed_message,
               "the file ended %lld bytes early", (long long)job->remaining);
      return -1;
    }
    if (errno == EINTR) continue;
    if (errno == EAGAIN || errno == EWOULDBLOCK) return 0;
    int error = errno;
    job->failed_code = uv_err_name(-error);
    snprintf(job->failed_message, sizeof job->failed_message, "%s", strerror(error));
    return -1;
  }
  return job->remaining == 0 ? 1 : 0;
}

static void on_writable(uv_poll_t *poll, int status, int events) {
  (void)events;
  Job *job = (Job *)poll->data;
  if (job->over) return;
  // What the first turn found is told here; otherwise the socket has room again.
  int outcome = job->failed_code != NULL ? -1 : job->remaining == 0 ? 1 : 0;
  // A socket in error (the poll says only that) gets one more try, which names the error
  // (EPIPE, ECONNRESET).
  if (outcome == 0) outcome = send_some(job);
  if (outcome == 0 && status < 0) {
    report(job, uv_err_name(status), uv_strerror(status));
    return;
  }
  if (outcome > 0) report(job, NULL, NULL);
  else if (outcome < 0) report(job, job->failed_code, job->failed_message);
}

static void on_collected(napi_env env, void *data, void *hint) {
  (void)hint;
  Job *job = (Job *)data;
  (void)env;
  // Dropped while still sending (never cancelled): the poll keeps it until it ends.
  if (job->over) drop_callback(job);
  release(job);
}

static napi_value throw_errno(napi_env env, int error, const char *what) {
  char message[160];
  snprintf(message, sizeof message, "%s: %s", what, strerror(error));
  napi_throw_error(env, uv_err_name(-error), message);
  return NULL;
}

static Job *job_of(napi_env env, napi_value value) {
  Job *job = NULL;
  if (napi_get_value_external(env, value, (void **)&job) != napi_ok || job == NULL) {
    napi_throw_type_error(env, NULL, "not a send job");
    return NULL;
  }
  return job;
}

static napi_value start(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 5) {
    napi_throw_type_error(env, NULL, "start(socketFd, fileFd, offset, length, done)");
    return NULL;
  }
  int32_t socket_fd, file_fd;
  int64_t offset, length;
  napi_valuetype type;
  napi_typeof(env, argv[4], &type);
  if (napi_get_value_int32(env, argv[0], &socket_fd) != napi_ok ||
      napi_get_value_int32(env, argv[1], &file_fd) != napi_ok ||
      napi_get_value_int64(env, argv[2], &offset) != napi_ok ||
      napi_get_value_int64(env, argv[3], &length) != napi_ok || type != napi_function ||
      socket_fd < 0 || file_fd < 0 || offset < 0 || length <= 0) {
    napi_throw_type_error(env, NULL, "start(socketFd, fileFd, offset, length, done)");
    return NULL;
  }
  uv_loop_t *loop;
  if (napi_get_uv_event_loop(env, &loop) != napi_ok) {
    napi_throw_error(env, NULL, "no event loop");
    return NULL;
  }
  Job *job = calloc(1, sizeof(Job));
  if (job == NULL) return throw_errno(env, ENOMEM, "start");
  job->env = env;
  job->offset = offset;
  job->remaining = length;
  job->socket_fd = fcntl(socket_fd, F_DUPFD_CLOEXEC, 0);
  job->file_fd = job->socket_fd < 0 ? -1 : fcntl(file_fd, F_DUPFD_CLOEXEC, 0);
  if (job->file_fd < 0) {
    int error = errno;
    if (job->socket_fd >= 0) close(job->socket_fd);
    free(job);
    return throw_errno(env, error, "dup");
  }
  job->owners = 1;
  int status = uv_poll_init(loop, &job->poll, job->socket_fd);
  if (status == 0) {
    job->polling = 1;
    job->owners++;
    job->poll.data = job;
    status = uv_poll_start(&job->poll, UV_WRITABLE, on_writable);
  }
  napi_value resource_name, external;
  napi_create_string_utf8(env, "TunevaleSendFile", NAPI_AUTO_LENGTH, &resource_name);
  if (status != 0 || napi_create_reference(env, argv[4], 1, &job->done) != napi_ok ||
      napi_async_init(env, NULL, resource_name, &job->context) != napi_ok ||
      napi_create_external(env, job, on_collected, NULL, &external) != napi_ok) {
    finish(job);
    drop_callback(job);
    release(job);
    if (status != 0) napi_throw_error(env, uv_err_name(status), uv_strerror(status));
    else napi_throw_error(env, NULL, "could not start the send");
    return NULL;
  }
  // The first turn goes at once; how it ended, if it did, is told from the poll (the socket is
  // writable, or in error, so it calls back on the loop's next turn): `done` is never called
  // before `start` returns.
  send_some(job);
  return external;
}

static napi_value sent(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  Job *job = argc < 1 ? NULL : job_of(env, argv[0]);
  if (job == NULL) return NULL;
  napi_value result;
  napi_create_double(env, (double)job->sent, &result);
  return result;
}

static napi_value cancel(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  Job *job = argc < 1 ? NULL : job_of(env, argv[0]);
  if (job == NULL) return NULL;
  finish(job);
  drop_callback(job);
  return NULL;
}

static napi_value trim(napi_env env, napi_callback_info info) {
  (void)env;
  (void)info;
#ifdef __GLIBC__
  malloc_trim(0);
#endif
  return NULL;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor properties[] = {
      {"start", NULL, start, NULL, NULL, NULL, napi_default, NULL},
      {"sent", NULL, sent, NULL, NULL, NULL, napi_default, NULL},
      {"cancel", NULL, cancel, NULL, NULL, NULL, napi_default, NULL},
      {"trim", NULL, trim, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties);
  return exports;
}

NAPI_MODULE(tunevale_sendfile, init)
