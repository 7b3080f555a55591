// One folder per call for the scanner's walk: the folder is opened relative to its parent's
// descriptor without following a link, then each entry's status is taken relative to it,
// also without following links. Walking down by descriptors keeps the walk inside the tree
// it started in even when a folder is swapped for a link while the walk goes on.
//
// list(parentFd, name, followLast) -> [fd, names, info]
// listAsync(parentFd, name, followLast) -> Promise of the same, read on libuv's thread
//   pool while the event loop goes on (the caller keeps parentFd open until it settles)
//   fd     the folder's open descriptor (the caller closes it), for listing its subfolders
//   names  the entries' names, "." and ".." left out, in the byte order of the names (as
//          Node's own readdir gives them: libuv sorts them)
//   info   a Float64Array of 4 numbers per entry: kind, size, modification time in whole
//          seconds, inode; for a status that failed: KIND_ERROR, errno, the kind the
//          folder's listing told (or KIND_UNKNOWN), 0
// A folder that cannot be opened or read throws (rejects) an Error with `errno` and
// `syscall`.
#define NAPI_VERSION 8
#include <node_api.h>

#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

enum { KIND_DIR = 0, KIND_FILE = 1, KIND_SPECIAL = 2, KIND_ERROR = 3, KIND_UNKNOWN = 4 };
#define FIELDS 4

typedef struct {
  char *names;  // each name followed by its NUL
  size_t names_len, names_cap;
  size_t *offsets;  // where each entry's name starts in names
  double *info;
  size_t count, cap;
} listing_t;

typedef struct {
  const char *name;
  size_t entry;
} sort_item_t;

static void listing_free(listing_t *l) {
  free(l->names);
  free(l->offsets);
  free(l->info);
  memset(l, 0, sizeof(*l));
}

static int listing_push(listing_t *l, const char *name, size_t len) {
  if (l->names_len + len + 1 > l->names_cap) {
    size_t cap = l->names_cap ? l->names_cap * 2 : 4096;
    while (cap < l->names_len + len + 1) cap *= 2;
    char *p = realloc(l->names, cap);
    if (!p) return -1;
    l->names = p;
    l->names_cap = cap;
  }
  if (l->count == l->cap) {
    size_t cap = l->cap ? l->cap * 2 : 64;
    double *p = realloc(l->info, cap * FIELDS * sizeof(double));
    if (!p) return -1;
    l->info = p;
    size_t *o = realloc(l->offsets, cap * sizeof(size_t));
    if (!o) return -1;
    l->offsets = o;
    l->cap = cap;
  }
  l->offsets[l->count] = l->names_len;
  memcpy(l->names + l->names_len, name, len + 1);
  l->names_len += len + 1;
  l->count++;
  return 0;
}

static int kind_of_mode(mode_t mode) {
  if (S_ISDIR(mode)) return KIND_DIR;
  if (S_ISREG(mode)) return KIND_FILE;
  return KIND_SPECIAL;
}

static int kind_of_dirent(unsigned char type) {
#ifdef DT_UNKNOWN
  switch (type) {
    case DT_DIR: return KIND_DIR;
    case DT_REG: return KIND_FILE;
    case DT_UNKNOWN: return KIND_UNKNOWN;
    default: return KIND_SPECIAL;
  }
#else
  (void)type;
  return KIND_UNKNOWN;
#endif
}

// Reads every entry of the open folder fd into l; returns 0 or an errno.
static int read_entries(int fd, listing_t *l) {
  int dup_fd = dup(fd);
  if (dup_fd < 0) return errno;
  DIR *dir = fdopendir(dup_fd);
  if (!dir) {
    int err = errno;
    close(dup_fd);
    return err;
  }
  int err = 0;
  for (;;) {
    errno = 0;
    struct dirent *e = readdir(dir);
    if (!e) {
      err = errno;
      break;
    }
    const char *name = e->d_name;
    if (name[0] == '.' && (name[1] == 0 || (name[1] == '.' && name[2] == 0))) continue;
    if (listing_push(l, name, strlen(name)) < 0) {
      err = ENOMEM;
      break;
    }
    double *info = l->info + (l->count - 1) * FIELDS;
    struct stat st;
    if (fstatat(fd, name, &st, AT_SYMLINK_NOFOLLOW) == 0) {
      info[0] = kind_of_mode(st.st_mode);
      info[1] = S_ISDIR(st.st_mode) ? 0 : (double)st.st_size;
      info[2] = (double)st.st_mtime;
      info[3] = (double)st.st_ino;
    } else {
      info[0] = KIND_ERROR;
      info[1] = errno;
      info[2] = kind_of_dirent(e->d_type);
      info[3] = 0;
    }
  }
  closedir(dir);
  return err;
}

static int by_name(const void *a, const void *b) {
  return strcmp(((const sort_item_t *)a)->name, ((const sort_item_t *)b)->name);
}

// Puts the entries in the byte order of their names.
static int sort_entries(listing_t *l) {
  if (l->count < 2) return 0;
  sort_item_t *items = malloc(l->count * sizeof(sort_item_t));
  char *names = malloc(l->names_len ? l->names_len : 1);
  size_t *offsets = malloc(l->count * sizeof(size_t));
  double *info = malloc(l->count * FIELDS * sizeof(double));
  if (!items || !names || !offsets || !info) {
    free(items);
    free(names);
    free(offsets);
    free(info);
    return ENOMEM;
  }
  for (size_t i = 0; i < l->count; i++) {
    items[i].name = l->names + l->offsets[i];
    items[i].entry = i;
  }
  qsort(items, l->count, sizeof(sort_item_t), by_name);
  size_t at = 0;
  for (size_t i = 0; i < l->count; i++) {
    size_t n = strlen(items[i].name) + 1;
    memcpy(names + at, items[i].name, n);
    offsets[i] = at;
    at += n;
    memcpy(info + i * FIELDS, l->info + items[i].entry * FIELDS, FIELDS * sizeof(double));
  }
  free(items);
  free(l->names);
  free(l->offsets);
  free(l->info);
  l->names = names;
  l->names_cap = l->names_len;
  l->offsets = offsets;
  l->info = info;
  l->cap = l->count;
  return 0;
}

// Opens and reads one folder; touches no JavaScript value, so it runs on any thread.
// Returns 0, or an errno with the system call that failed; *fd is open only on success.
static int read_folder(int parent, const char *name, int follow, int *fd, listing_t *l, const char **syscall) {
  int flags = O_RDONLY | O_DIRECTORY | O_CLOEXEC | O_NONBLOCK | (follow ? 0 : O_NOFOLLOW);
  *fd = openat(parent < 0 ? AT_FDCWD : parent, name, flags);
  if (*fd < 0) {
    *syscall = "open";
    return errno;
  }
  int err = read_entries(*fd, l);
  if (!err) err = sort_entries(l);
  if (err) {
    listing_free(l);
    close(*fd);
    *fd = -1;
    *syscall = "scandir";
  }
  return err;
}

static napi_value errno_error(napi_env env, int err, const char *syscall) {
  napi_value message, error, value;
  napi_create_string_utf8(env, strerror(err), NAPI_AUTO_LENGTH, &message);
  napi_create_error(env, NULL, message, &error);
  napi_create_int32(env, err, &value);
  napi_set_named_property(env, error, "errno", value);
  napi_create_string_utf8(env, syscall, NAPI_AUTO_LENGTH, &value);
  napi_set_named_property(env, error, "syscall", value);
  return error;
}

// [fd, names, info] of a listing read; NULL with a pending exception when it cannot be made.
static napi_value listing_value(napi_env env, int fd, const listing_t *l) {
  napi_value result, names, buffer, info, value;
  double *data = NULL;
  napi_status s = napi_create_array_with_length(env, l->count, &names);
  if (s == napi_ok) s = napi_create_arraybuffer(env, l->count * FIELDS * sizeof(double), (void **)&data, &buffer);
  if (s == napi_ok && l->count > 0) memcpy(data, l->info, l->count * FIELDS * sizeof(double));
  for (size_t i = 0; s == napi_ok && i < l->count; i++) {
    const char *p = l->names + l->offsets[i];
    s = napi_create_string_utf8(env, p, strlen(p), &value);
    if (s == napi_ok) s = napi_set_element(env, names, (uint32_t)i, value);
  }
  if (s == napi_ok) s = napi_create_typedarray(env, napi_float64_array, l->count * FIELDS, buffer, 0, &info);
  if (s == napi_ok) s = napi_create_array_with_length(env, 3, &result);
  if (s == napi_ok) s = napi_create_int32(env, fd, &value);
  if (s == napi_ok) s = napi_set_element(env, result, 0, value);
  if (s == napi_ok) s = napi_set_element(env, result, 1, names);
  if (s == napi_ok) s = napi_set_element(env, result, 2, info);
  if (s == napi_ok) return result;
  bool pending = false;
  napi_is_exception_pending(env, &pending);
  if (!pending) napi_throw_error(env, NULL, "the listing could not be handed to JavaScript");
  return NULL;
}

// The three arguments; the name is copied (the caller frees it), and *bad set when it
// holds a NUL, which the system calls would cut it short at. NULL with a pending
// exception when they are not what is expected.
static char *read_args(napi_env env, napi_callback_info cb, int32_t *parent, bool *follow, bool *bad) {
  size_t argc = 3, len;
  napi_value argv[3];
  if (napi_get_cb_info(env, cb, &argc, argv, NULL, NULL) != napi_ok || argc < 3 || napi_get_value_int32(env, argv[0], parent) != napi_ok ||
      napi_get_value_bool(env, argv[2], follow) != napi_ok || napi_get_value_string_utf8(env, argv[1], NULL, 0, &len) != napi_ok) {
    napi_throw_type_error(env, NULL, "expected (parentFd: number, name: string, followLast: boolean)");
    return NULL;
  }
  char *name = malloc(len + 1);
  if (!name) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  napi_get_value_string_utf8(env, argv[1], name, len + 1, &len);
  *bad = strlen(name) != len;
  return name;
}

static napi_value list(napi_env env, napi_callback_info cb) {
  int32_t parent;
  bool follow, bad;
  char *name = read_args(env, cb, &parent, &follow, &bad);
  if (!name) return NULL;
  int fd = -1;
  listing_t l = {0};
  const char *syscall = "open";
  int err = bad ? EINVAL : read_folder(parent, name, follow, &fd, &l, &syscall);
  free(name);
  if (err) {
    napi_throw(env, errno_error(env, err, syscall));
    return NULL;
  }
  napi_value result = listing_value(env, fd, &l);
  listing_free(&l);
  if (!result) close(fd);
  return result;
}

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  int32_t parent;
  bool follow;
  bool bad;
  char *name;
  int fd;
  int err;
  const char *syscall;
  listing_t listing;
} job_t;

static void job_execute(napi_env env, void *data) {
  (void)env;
  job_t *job = data;
  job->syscall = "open";
  job->err = job->bad ? EINVAL : read_folder(job->parent, job->name, job->follow, &job->fd, &job->listing, &job->syscall);
}

static void job_complete(napi_env env, napi_status status, void *data) {
  job_t *job = data;
  if (status == napi_ok && !job->err) {
    napi_value result = listing_value(env, job->fd, &job->listing);
    if (result) {
      napi_resolve_deferred(env, job->deferred, result);
    } else {
      close(job->fd);
      napi_value error;
      napi_get_and_clear_last_exception(env, &error);
      napi_reject_deferred(env, job->deferred, error);
    }
  } else {
    if (status == napi_ok) {
      napi_reject_deferred(env, job->deferred, errno_error(env, job->err, job->syscall));
    } else {
      if (!job->err && job->fd >= 0) close(job->fd);
      napi_value message, error;
      napi_create_string_utf8(env, "the folder's reading was cancelled", NAPI_AUTO_LENGTH, &message);
      napi_create_error(env, NULL, message, &error);
      napi_reject_deferred(env, job->deferred, error);
    }
  }
  listing_free(&job->listing);
  napi_delete_async_work(env, job->work);
  free(job->name);
  free(job);
}

static napi_value list_async(napi_env env, napi_callback_info cb) {
  job_t *job = calloc(1, sizeof(job_t));
  if (!job) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  job->fd = -1;
  job->name = read_args(env, cb, &job->parent, &job->follow, &job->bad);
  if (!job->name) {
    free(job);
    return NULL;
  }
  napi_value promise, resource_name;
  if (napi_create_promise(env, &job->deferred, &promise) != napi_ok ||
      napi_create_string_utf8(env, "morvale.listFolder", NAPI_AUTO_LENGTH, &resource_name) != napi_ok ||
      napi_create_async_work(env, NULL, resource_name, job_execute, job_complete, job, &job->work) != napi_ok ||
      napi_queue_async_work(env, job->work) != napi_ok) {
    free(job->name);
    free(job);
    napi_throw_error(env, NULL, "the folder's reading could not be queued");
    return NULL;
  }
  return promise;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "list", NAPI_AUTO_LENGTH, list, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "list", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "listAsync", NAPI_AUTO_LENGTH, list_async, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "listAsync", fn) != napi_ok) return NULL;
  return exports;
}
