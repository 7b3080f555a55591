// One folder per call for the scanner's walk: the folder is opened relative to its parent's
// descriptor without following a link, then each entry's status is taken relative to it,
// also without following links. Walking down by descriptors keeps the walk inside the tree
// it started in even when a folder is swapped for a link while the walk goes on.
//
// list(parentFd, name, followLast) -> [fd, names, info]
//   fd     the folder's open descriptor (the caller closes it), for listing its subfolders
//   names  the entries' names, "." and ".." left out, in the order the folder gives them
//   info   a Float64Array of 4 numbers per entry: kind, size, modification time in whole
//          seconds, inode; for a status that failed: KIND_ERROR, errno, the kind the
//          folder's listing told (or KIND_UNKNOWN), 0
// A folder that cannot be opened or read throws an Error with `errno` and `syscall`.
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

static void listing_free(listing_t *l) {
  free(l->names);
  free(l->offsets);
  free(l->info);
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

static napi_value throw_errno(napi_env env, int err, const char *syscall) {
  napi_value message, error, value;
  napi_create_string_utf8(env, strerror(err), NAPI_AUTO_LENGTH, &message);
  napi_create_error(env, NULL, message, &error);
  napi_create_int32(env, err, &value);
  napi_set_named_property(env, error, "errno", value);
  napi_create_string_utf8(env, syscall, NAPI_AUTO_LENGTH, &value);
  napi_set_named_property(env, error, "syscall", value);
  napi_throw(env, error);
  return NULL;
}

// Reads every entry of the open folder fd into l; returns 0 or an errno.
static int read_folder(int fd, listing_t *l) {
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

// Entries in the byte order of their names, as Node's own readdir gives them (libuv sorts
// them): the walk's order, and so the snapshots' and the tasks', is the same with both
// readers.
static const char *sort_names;

static int by_name(const void *a, const void *b) {
  return strcmp(sort_names + *(const size_t *)a, sort_names + *(const size_t *)b);
}

static napi_value list(napi_env env, napi_callback_info cb) {
  size_t argc = 3;
  napi_value argv[3];
  if (napi_get_cb_info(env, cb, &argc, argv, NULL, NULL) != napi_ok || argc < 3) {
    napi_throw_type_error(env, NULL, "list(parentFd, name, followLast) expects three arguments");
    return NULL;
  }
  int32_t parent;
  bool follow;
  size_t len;
  if (napi_get_value_int32(env, argv[0], &parent) != napi_ok || napi_get_value_bool(env, argv[2], &follow) != napi_ok ||
      napi_get_value_string_utf8(env, argv[1], NULL, 0, &len) != napi_ok) {
    napi_throw_type_error(env, NULL, "list(parentFd: number, name: string, followLast: boolean)");
    return NULL;
  }
  char *name = malloc(len + 1);
  if (!name) return throw_errno(env, ENOMEM, "open");
  napi_get_value_string_utf8(env, argv[1], name, len + 1, &len);
  // a name holding a NUL would be cut short by the system call: refuse it
  if (strlen(name) != len) {
    free(name);
    return throw_errno(env, EINVAL, "open");
  }
  int flags = O_RDONLY | O_DIRECTORY | O_CLOEXEC | O_NONBLOCK | (follow ? 0 : O_NOFOLLOW);
  int fd = openat(parent < 0 ? AT_FDCWD : parent, name, flags);
  int open_err = errno;
  free(name);
  if (fd < 0) return throw_errno(env, open_err, "open");

  listing_t l = {0};
  int err = read_folder(fd, &l);
  if (err) {
    listing_free(&l);
    close(fd);
    return throw_errno(env, err, "scandir");
  }

  // sorted through an index: the name offsets, each mapped back to its entry
  size_t *order = malloc((l.count ? l.count : 1) * sizeof(size_t));
  if (!order) {
    listing_free(&l);
    close(fd);
    return throw_errno(env, ENOMEM, "scandir");
  }
  memcpy(order, l.offsets, l.count * sizeof(size_t));
  sort_names = l.names;
  qsort(order, l.count, sizeof(size_t), by_name);

  napi_value result, names, buffer, info, value;
  double *data = NULL;
  napi_status s = napi_create_array_with_length(env, l.count, &names);
  if (s == napi_ok) s = napi_create_arraybuffer(env, l.count * FIELDS * sizeof(double), (void **)&data, &buffer);
  for (size_t i = 0, entry = 0; s == napi_ok && i < l.count; i++) {
    // offsets grow with the entries: a binary search finds the entry of a name
    size_t lo = 0, hi = l.count;
    while (lo < hi) {
      size_t mid = (lo + hi) / 2;
      if (l.offsets[mid] < order[i]) lo = mid + 1;
      else hi = mid;
    }
    entry = lo;
    const char *p = l.names + order[i];
    s = napi_create_string_utf8(env, p, strlen(p), &value);
    if (s == napi_ok) s = napi_set_element(env, names, (uint32_t)i, value);
    memcpy(data + i * FIELDS, l.info + entry * FIELDS, FIELDS * sizeof(double));
  }
  free(order);
  if (s == napi_ok) s = napi_create_typedarray(env, napi_float64_array, l.count * FIELDS, buffer, 0, &info);
  if (s == napi_ok) s = napi_create_array_with_length(env, 3, &result);
  if (s == napi_ok) s = napi_create_int32(env, fd, &value);
  if (s == napi_ok) s = napi_set_element(env, result, 0, value);
  if (s == napi_ok) s = napi_set_element(env, result, 1, names);
  if (s == napi_ok) s = napi_set_element(env, result, 2, info);
  listing_free(&l);
  if (s != napi_ok) {
    close(fd);
    bool pending = false;
    napi_is_exception_pending(env, &pending);
    if (!pending) napi_throw_error(env, NULL, "the listing could not be handed to JavaScript");
    return NULL;
  }
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "list", NAPI_AUTO_LENGTH, list, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "list", fn) != napi_ok) return NULL;
  return exports;
}
