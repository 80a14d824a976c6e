// The lab's stand-in for hardware-inspect.dll: every HW_* data function answers the JSON text of
// the active machine profile, under the faults that ORQ_LAB_FAULTS names for it. Strings handed
// out and freed are written to a ledger file so a test can prove each is freed exactly once,
// even after the process died.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#define EXPORT __attribute__((visibility("default")))
#define MAX_BASE_DEPTH 8

static pthread_mutex_t ledger_lock = PTHREAD_MUTEX_INITIALIZER;
static const char **live_strings;
static size_t live_count;
static size_t live_capacity;

// ---- small helpers ----------------------------------------------------------------------

static void append_line(const char *env_name, const char *line) {
  const char *file = getenv(env_name);
  if (file == NULL || file[0] == '\0') return;
  int fd = open(file, O_WRONLY | O_APPEND | O_CREAT | O_CLOEXEC, 0644);
  if (fd < 0) return;
  // One write per line: O_APPEND keeps lines of several processes whole.
  ssize_t ignored = write(fd, line, strlen(line));
  (void)ignored;
  close(fd);
}

// Appends `text` as a JSON string body (without quotes) to `out`; false when it does not fit.
static int append_json_text(char *out, size_t size, size_t *used, const char *text) {
  for (const unsigned char *c = (const unsigned char *)text; *c != '\0'; c++) {
    char piece[8];
    if (*c == '"' || *c == '\\') snprintf(piece, sizeof piece, "\\%c", *c);
    else if (*c < 0x20) snprintf(piece, sizeof piece, "\\u%04x", *c);
    else snprintf(piece, sizeof piece, "%c", *c);
    size_t length = strlen(piece);
    if (*used + length + 1 > size) return 0;
    memcpy(out + *used, piece, length + 1);
    *used += length;
  }
  return 1;
}

// The disk diagnostic variables this process inherited, as a JSON member; empty when no mode is
// set, so a test can see which worker ran under which mode.
static void disk_diagnostic_member(char *out, size_t size) {
  out[0] = '\0';
  const char *mode = getenv("ORQ_DISK_DIAGNOSTIC_MODE");
  if (mode == NULL || mode[0] == '\0') return;
  const char *names[3] = {"mode", "collectionId", "journalPath"};
  const char *values[3] = {mode, getenv("ORQ_HARDWARE_COLLECTION_ID"),
                           getenv("ORQ_HARDWARE_DIAGNOSTIC_JOURNAL_PATH")};
  size_t used = (size_t)snprintf(out, size, ",\"diskDiagnostic\":{");
  for (int i = 0; i < 3; i++) {
    int wrote = snprintf(out + used, size - used, "%s\"%s\":\"", i > 0 ? "," : "", names[i]);
    if (wrote < 0 || used + (size_t)wrote >= size) goto too_long;
    used += (size_t)wrote;
    if (!append_json_text(out, size, &used, values[i] == NULL ? "" : values[i])) goto too_long;
    if (used + 2 >= size) goto too_long;
    out[used++] = '"';
    out[used] = '\0';
  }
  if (used + 2 >= size) goto too_long;
  out[used++] = '}';
  out[used] = '\0';
  return;
too_long:
  out[0] = '\0';
}

static void log_call(const char *target) {
  if (getenv("ORQ_LAB_CALL_LOG") == NULL) return;
  struct timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  struct tm utc;
  gmtime_r(&now.tv_sec, &utc);
  char stamp[32];
  strftime(stamp, sizeof stamp, "%Y-%m-%dT%H:%M:%S", &utc);
  char diagnostic[3072];
  disk_diagnostic_member(diagnostic, sizeof diagnostic);
  char line[3584];
  snprintf(line, sizeof line, "{\"target\":\"%s\",\"pid\":%ld,\"time\":\"%s.%03ldZ\"%s}\n", target,
           (long)getpid(), stamp, now.tv_nsec / 1000000L, diagnostic);
  append_line("ORQ_LAB_CALL_LOG", line);
}

static char *read_file(const char *file) {
  FILE *handle = fopen(file, "rb");
  if (handle == NULL) return NULL;
  char *text = NULL;
  size_t length = 0;
  size_t capacity = 0;
  char chunk[8192];
  size_t got;
  while ((got = fread(chunk, 1, sizeof chunk, handle)) > 0) {
    if (length + got + 1 > capacity) {
      capacity = (length + got + 1) * 2;
      char *grown = realloc(text, capacity);
      if (grown == NULL) {
        free(text);
        fclose(handle);
        return NULL;
      }
      text = grown;
    }
    memcpy(text + length, chunk, got);
    length += got;
  }
  fclose(handle);
  if (text == NULL) text = calloc(1, 1);
  else text[length] = '\0';
  return text;
}

static int is_dir(const char *folder) {
  struct stat info;
  return stat(folder, &info) == 0 && S_ISDIR(info.st_mode);
}

// ---- profile resolution (the same rule as lab/profile.ts) ----------------------------------

static void profiles_root(char *out, size_t size) {
  const char *configured = getenv("ORQ_LAB_PROFILES_DIR");
  if (configured != NULL && configured[0] != '\0') {
    snprintf(out, size, "%s", configured);
    return;
  }
  // The library is built into <repo>/native, the profiles live in <repo>/lab/profiles.
  Dl_info info;
  char own[PATH_MAX] = ".";
  if (dladdr((void *)profiles_root, &info) != 0 && info.dli_fname != NULL) {
    char resolved[PATH_MAX];
    snprintf(own, sizeof own, "%s", realpath(info.dli_fname, resolved) ? resolved : info.dli_fname);
    char *slash = strrchr(own, '/');
    if (slash != NULL) *slash = '\0';
  }
  snprintf(out, size, "%s/../lab/profiles", own);
}

static void resolve_profile(const char *chosen, char *out, size_t size) {
  if (chosen == NULL || chosen[0] == '\0') chosen = "default";
  if (strchr(chosen, '/') != NULL || strchr(chosen, '\\') != NULL) {
    snprintf(out, size, "%s", chosen);
    return;
  }
  char root[PATH_MAX];
  profiles_root(root, sizeof root);
  char named[PATH_MAX];
  snprintf(named, sizeof named, "%.*s/%s", PATH_MAX / 2, root, chosen);
  snprintf(out, size, "%s", is_dir(named) ? named : chosen);
}

// The value of "base" in <profile>/profile.json, or an empty text.
static void profile_base(const char *profile_dir, char *out, size_t size) {
  out[0] = '\0';
  char file[PATH_MAX * 2];
  snprintf(file, sizeof file, "%s/profile.json", profile_dir);
  char *text = read_file(file);
  if (text == NULL) return;
  const char *key = strstr(text, "\"base\"");
  const char *open_quote = key ? strchr(key + 6, '"') : NULL;
  const char *close_quote = open_quote ? strchr(open_quote + 1, '"') : NULL;
  if (close_quote != NULL) {
    size_t length = (size_t)(close_quote - open_quote - 1);
    if (length >= size) length = size - 1;
    memcpy(out, open_quote + 1, length);
    out[length] = '\0';
  }
  free(text);
}

// Reads native/<name> from the active profile, falling back along its "base" chain.
static char *read_profile_file(const char *name) {
  char dir[PATH_MAX];
  resolve_profile(getenv("ORQ_LAB_PROFILE"), dir, sizeof dir);
  for (int depth = 0; depth < MAX_BASE_DEPTH; depth++) {
    char file[PATH_MAX * 2];
    snprintf(file, sizeof file, "%s/native/%s", dir, name);
    char *text = read_file(file);
    if (text != NULL) return text;
    char base[PATH_MAX];
    profile_base(dir, base, sizeof base);
    if (base[0] == '\0') return NULL;
    resolve_profile(base, dir, sizeof dir);
  }
  return NULL;
}

// ---- the string ledger ------------------------------------------------------------------

static void ledger_write(char kind, const void *pointer) {
  char line[64];
  snprintf(line, sizeof line, "%c %p %ld\n", kind, pointer, (long)getpid());
  append_line("ORQ_LAB_STRING_LEDGER", line);
}

static const char *hand_out(char *text) {
  if (text == NULL) return NULL;
  pthread_mutex_lock(&ledger_lock);
  if (live_count == live_capacity) {
    size_t capacity = live_capacity ? live_capacity * 2 : 16;
    const char **grown = realloc(live_strings, capacity * sizeof *grown);
    if (grown == NULL) {
      pthread_mutex_unlock(&ledger_lock);
      free(text);
      return NULL;
    }
    live_strings = grown;
    live_capacity = capacity;
  }
  live_strings[live_count++] = text;
  ledger_write('A', text);
  pthread_mutex_unlock(&ledger_lock);
  return text;
}

// ---- JSON composition -------------------------------------------------------------------

static const char *skip_space(const char *at) {
  while (*at == ' ' || *at == '\t' || *at == '\n' || *at == '\r') at++;
  return at;
}

// End of the JSON value that starts at `at` (strings, nesting and escapes respected).
static const char *skip_value(const char *at) {
  int depth = 0;
  int in_string = 0;
  for (; *at != '\0'; at++) {
    char c = *at;
    if (in_string) {
      if (c == '\\' && at[1] != '\0') at++;
      else if (c == '"') {
        in_string = 0;
        if (depth == 0) return at + 1;
      }
      continue;
    }
    if (c == '"') in_string = 1;
    else if (c == '{' || c == '[') depth++;
    else if (c == '}' || c == ']') {
      if (depth == 0) return at;
      if (--depth == 0) return at + 1;
    } else if (depth == 0 && (c == ',' || c == ' ' || c == '\n' || c == '\r' || c == '\t')) return at;
  }
  return at;
}

// Copies the value of the top-level key "data" of a result text; "null" when it has none.
static char *data_of(const char *text) {
  const char *at = text ? skip_space(text) : NULL;
  if (at != NULL && *at == '{') {
    at = skip_space(at + 1);
    while (*at == '"') {
      const char *key_end = skip_value(at);
      int is_data = (key_end - at == 6) && strncmp(at, "\"data\"", 6) == 0;
      at = skip_space(key_end);
      if (*at != ':') break;
      const char *value = skip_space(at + 1);
      const char *value_end = skip_value(value);
      if (is_data) return strndup(value, (size_t)(value_end - value));
      at = skip_space(value_end);
      if (*at != ',') break;
      at = skip_space(at + 1);
    }
  }
  return strdup("null");
}

struct section {
  const char *key;
  const char *file;
  int from_result;
};

static const struct section all_info_sections[] = {
    {"system", "HW_GetSystemInfo.json", 1},   {"baseboard", "HW_GetBaseboardInfo.json", 1},
    {"cpu", "HW_GetCPUInfo.json", 1},         {"memory", "HW_GetMemoryInfo.json", 1},
    {"gpu", "HW_GetGPUInfo.json", 1},         {"disk", "HW_GetDiskInfo.json", 1},
    {"battery", "HW_GetBatteryInfo.json", 1}, {"display", "HW_GetDisplayInfo.json", 1},
    {"os", "HW_GetOSInfo.json", 1},           {"security", "_security.json", 0},
    {"bsod", "HW_GetBSODInfo.json", 1},       {"_sectionResults", "_sectionResults.json", 0},
};

static char *compose_all_info(void) {
  size_t count = sizeof all_info_sections / sizeof all_info_sections[0];
  char *parts[sizeof all_info_sections / sizeof all_info_sections[0]];
  size_t total = 64;
  for (size_t i = 0; i < count; i++) {
    char *text = read_profile_file(all_info_sections[i].file);
    if (all_info_sections[i].from_result) {
      parts[i] = data_of(text);
      free(text);
    } else {
      parts[i] = text ? text : strdup("null");
    }
    total += strlen(all_info_sections[i].key) + strlen(parts[i]) + 8;
  }
  char *out = malloc(total);
  if (out != NULL) {
    char *at = out + sprintf(out, "{\"success\":true,\"data\":{");
    for (size_t i = 0; i < count; i++) {
      at += sprintf(at, "%s\"%s\":%s", i ? "," : "", all_info_sections[i].key, parts[i]);
    }
    strcpy(at, "}}");
  }
  for (size_t i = 0; i < count; i++) free(parts[i]);
  return out;
}

// ---- faults -----------------------------------------------------------------------------

// Copies the fault named for `target` in ORQ_LAB_FAULTS into `out`; empty when none.
static void fault_for(const char *target, char *out, size_t size) {
  out[0] = '\0';
  const char *list = getenv("ORQ_LAB_FAULTS");
  if (list == NULL) return;
  size_t target_length = strlen(target);
  const char *entry = list;
  while (*entry != '\0') {
    const char *end = strchr(entry, ',');
    if (end == NULL) end = entry + strlen(entry);
    const char *equals = memchr(entry, '=', (size_t)(end - entry));
    if (equals != NULL && (size_t)(equals - entry) == target_length && strncmp(entry, target, target_length) == 0) {
      size_t length = (size_t)(end - equals - 1);
      if (length >= size) length = size - 1;
      memcpy(out, equals + 1, length);
      out[length] = '\0';
    }
    entry = *end == ',' ? end + 1 : end;
  }
}

static void sleep_ms(long milliseconds) {
  struct timespec wait = {milliseconds / 1000, (milliseconds % 1000) * 1000000L};
  while (nanosleep(&wait, &wait) != 0 && errno == EINTR) {
  }
}

static char *missing_answer(const char *target) {
  char text[256];
  snprintf(text, sizeof text, "{\"success\":false,\"data\":null,\"error\":\"实验室配置缺少 %s 的应答\"}", target);
  return strdup(text);
}

static const char *answer(const char *target) {
  log_call(target);
  char fault[128];
  fault_for(target, fault, sizeof fault);
  if (strncmp(fault, "delay:", 6) == 0) sleep_ms(strtol(fault + 6, NULL, 10));
  else if (strcmp(fault, "hang") == 0) for (;;) sleep_ms(60000);
  else if (strcmp(fault, "crash") == 0) abort();
  else if (strcmp(fault, "exit") == 0) _exit(3);
  else if (strcmp(fault, "null") == 0) return NULL;
  else if (strcmp(fault, "badjson") == 0) return hand_out(strdup("{\"success\":true,\"data\":"));
  else if (strcmp(fault, "notobject") == 0) return hand_out(strdup("[1,2]"));
  else if (strncmp(fault, "notobject:", 10) == 0) return hand_out(strdup(fault + 10));

  char *text = NULL;
  if (strcmp(target, "HW_GetAllInfo") == 0) {
    text = read_profile_file("HW_GetAllInfo.json");
    if (text == NULL) text = compose_all_info();
  } else {
    char file[128];
    snprintf(file, sizeof file, "%s.json", target);
    text = read_profile_file(file);
    // A refresh reads the drives again: the same answer unless the profile gives its own.
    if (text == NULL && strcmp(target, "HW_RefreshDiskInfo") == 0) text = read_profile_file("HW_GetDiskInfo.json");
  }
  return hand_out(text ? text : missing_answer(target));
}

// ---- exports ----------------------------------------------------------------------------

#define DATA_FUNCTION(name) \
  EXPORT const char *name(void) { return answer(#name); }

DATA_FUNCTION(HW_GetAllInfo)
DATA_FUNCTION(HW_GetSystemInfo)
DATA_FUNCTION(HW_GetBaseboardInfo)
DATA_FUNCTION(HW_GetCPUInfo)
DATA_FUNCTION(HW_GetMemoryInfo)
DATA_FUNCTION(HW_GetDiskInfo)
DATA_FUNCTION(HW_RefreshDiskInfo)
DATA_FUNCTION(HW_GetGPUInfo)
DATA_FUNCTION(HW_GetDisplayInfo)
DATA_FUNCTION(HW_GetOSInfo)
DATA_FUNCTION(HW_GetBSODInfo)
DATA_FUNCTION(HW_GetBatteryInfo)
DATA_FUNCTION(HW_GetSpdInfo)
DATA_FUNCTION(HW_GetCameraInfo)
DATA_FUNCTION(HW_TestCameraAvailability)
DATA_FUNCTION(HW_GetMicrophoneStatus)
DATA_FUNCTION(HW_EnsureMicrophoneEnabled)
DATA_FUNCTION(HW_GetSpeakerStatus)
DATA_FUNCTION(HW_EnsureSpeakerMaxVolume)

EXPORT void HW_FreeString(const char *text) {
  pthread_mutex_lock(&ledger_lock);
  size_t found = live_count;
  for (size_t i = 0; i < live_count; i++) {
    if (live_strings[i] == text) {
      found = i;
      break;
    }
  }
  if (found == live_count) {
    // Unknown or already freed: record it and leave the heap alone.
    ledger_write('X', text);
    pthread_mutex_unlock(&ledger_lock);
    return;
  }
  live_strings[found] = live_strings[--live_count];
  ledger_write('F', text);
  pthread_mutex_unlock(&ledger_lock);
  free((void *)text);
}

EXPORT void HW_Cleanup(void) { log_call("HW_Cleanup"); }
