/*
 * The service's run host. Node cannot fork, and starting a run from the service costs its main
 * thread a fork of a large process, a shell and a join of the run's cgroups, which waits in
 * the kernel whenever the service was idle for a while. Here one small process per slot sits
 * in that slot's cgroups for the service's whole life and forks its runs, which inherit them.
 *
 *   run-host              the spawner: reads slot configurations on standard input, forks one
 *                         keeper per slot and forks it again should it die; its standard output
 *                         carries every keeper's events, one line each
 *   run-host --once       reads one run request on standard input, runs it with the caller's
 *                         standard streams and exits with its status (the start-up probe)
 *
 * Messages to it are a 32-bit little-endian length and that many bytes of NUL-ended fields.
 *   slot   INDEX SOCKET PROCS-FILE...      (to the spawner) a keeper listening at SOCKET
 *   run    ID MODE UID NPROC CPU-SOFT CPU-HARD FSIZE AS STATS SECCOMP CWD ARG...
 *                                          (on a connection to a keeper) MODE is "pipe" (the
 *                                          connection becomes the program's standard streams)
 *                                          or "pty" (a terminal relayed over the connection)
 *   mount  ID ROOT OUTER-OPTIONS WORK-OPTIONS   two tmpfs: ROOT and ROOT/work; answered "0\n" or
 *                                          an error text on the connection
 *   umount ID ROOT                         detaches ROOT and everything under it, removes ROOT
 * A keeper sent SIGUSR1 listens at its socket's path again (something removed it).
 * Events: "R SLOT PID" a keeper is in its cgroups, "L SLOT" it listens, "N SLOT TEXT" it cannot
 * listen (until told to try again), "S ID PID" started, "E ID CODE SIGNAL" ended, "D SLOT TEXT" a
 * keeper died or failed to start, "F ID TEXT" a run that could not start.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <grp.h>
#include <poll.h>
#include <pty.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/mount.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/signalfd.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <termios.h>
#include <unistd.h>

#define MAX_FIELDS 8192
#define MAX_MESSAGE (4 << 20)
#define MAX_SLOTS 1024
#define MAX_CHILDREN 64
#define RELAY_BUFFER (1 << 20)

static int events_fd = 1;

static void event(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static void event(const char *fmt, ...) {
  char line[1024];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(line, sizeof line - 1, fmt, ap);
  va_end(ap);
  if (n < 0) return;
  if (n > (int)sizeof line - 2) n = sizeof line - 2;
  line[n++] = '\n';
  /* One write of less than PIPE_BUF: lines of several keepers never interleave. */
  while (write(events_fd, line, n) < 0 && errno == EINTR) {
  }
}

static int read_full(int fd, void *buf, size_t len) {
  size_t got = 0;
  while (got < len) {
    ssize_t n = read(fd, (char *)buf + got, len - got);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    got += n;
  }
  return 0;
}

static int write_full(int fd, const void *buf, size_t len) {
  size_t done = 0;
  while (done < len) {
    ssize_t n = write(fd, (const char *)buf + done, len - done);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) return -1;
    done += n;
  }
  return 0;
}

struct message {
  char *data;
  int count;
  char *fields[MAX_FIELDS + 1];
};

/* Reads one message; -1 at the end of the stream or on a malformed one. */
static int read_message(int fd, struct message *m) {
  unsigned char head[4];
  if (read_full(fd, head, 4) < 0) return -1;
  uint32_t len = head[0] | head[1] << 8 | head[2] << 16 | (uint32_t)head[3] << 24;
  if (len == 0 || len > MAX_MESSAGE) return -1;
  m->data = malloc(len);
  if (!m->data) return -1;
  if (read_full(fd, m->data, len) < 0 || m->data[len - 1] != '\0') {
    free(m->data);
    return -1;
  }
  m->count = 0;
  for (char *p = m->data; p < m->data + len && m->count < MAX_FIELDS; p += strlen(p) + 1)
    m->fields[m->count++] = p;
  m->fields[m->count] = NULL;
  return 0;
}

static void close_between(unsigned first, unsigned last) {
  if (syscall(SYS_close_range, first, last, 0) == 0) return;
  long max = sysconf(_SC_OPEN_MAX);
  for (long fd = first; fd <= (long)last && fd < (max > 0 ? max : 65536); fd++) close(fd);
}

static void write_file(const char *path, const char *text) {
  int fd = open(path, O_WRONLY | O_CLOEXEC);
  if (fd < 0) return;
  if (write(fd, text, strlen(text)) < 0) {
  }
  close(fd);
}

/*
 * Where a child says why its program could not be started: a pipe its keeper reads until the
 * exec closes it, so a failure is told as one and never mistaken for the program's output.
 * Without one (--once), standard error.
 */
#define FAILURE_FD 10
static int failure_fd = -1;

_Noreturn static void fail_child(const char *what) {
  char text[512];
  int n = failure_fd >= 0 ? snprintf(text, sizeof text, "%s: %s", what, strerror(errno))
                          : snprintf(text, sizeof text, "sandbox: %s: %s\n", what, strerror(errno));
  if (n > 0 && write(failure_fd >= 0 ? failure_fd : 2, text, n) < 0) {
  }
  _exit(125);
}

static rlim_t limit_of(const char *text) { return (rlim_t)strtoull(text, NULL, 10); }

static void set_limit(int resource, rlim_t soft, rlim_t hard, const char *name) {
  struct rlimit r = {soft, hard};
  if (setrlimit(resource, &r) < 0) fail_child(name);
}

/*
 * In the child, from a run message: its streams, no descriptor of ours beyond them, the syscall
 * filter on 3 and the figures file on 9 (both opened while still privileged), the limits, the
 * run's own uid, then the program.
 */
_Noreturn static void start_program(struct message *m, int in, int out, int terminal) {
  char **f = m->fields;
  const char *uid = f[3], *stats = f[9], *seccomp = f[10], *cwd = f[11];
  char **argv = &f[12];
  sigset_t none;
  sigemptyset(&none);
  sigprocmask(SIG_SETMASK, &none, NULL);
  for (int s = 1; s < NSIG; s++) signal(s, SIG_DFL);
  if (setsid() < 0) fail_child("setsid");
  if (terminal && ioctl(out, TIOCSCTTY, 0) < 0) fail_child("controlling terminal");
  if (failure_fd >= 0 && failure_fd != FAILURE_FD) {
    if (dup2(failure_fd, FAILURE_FD) < 0) _exit(125);
    failure_fd = FAILURE_FD;
    fcntl(failure_fd, F_SETFD, FD_CLOEXEC);
  }
  if ((in != 0 && dup2(in, 0) < 0) || (out != 1 && dup2(out, 1) < 0) || dup2(out, 2) < 0)
    fail_child("standard streams");
  close_between(3, FAILURE_FD - 1);
  close_between(FAILURE_FD + 1, ~0U);
  if (*seccomp) {
    int fd = open(seccomp, O_RDONLY);
    if (fd < 0) fail_child("syscall filter");
    if (fd != 3 && (dup2(fd, 3) < 0 || close(fd) < 0)) fail_child("syscall filter");
  }
  if (*stats) {
    int fd = open(stats, O_WRONLY | O_CREAT | O_TRUNC, 0600);
    if (fd < 0 || dup2(fd, 9) < 0) fail_child("figures file");
    if (fd != 9) close(fd);
  }
  /* The keeper is spared by the OOM killer; its runs are not. */
  write_file("/proc/self/oom_score_adj", "0");
  if (chdir(cwd) < 0) fail_child("work directory");
  set_limit(RLIMIT_NPROC, limit_of(f[4]), limit_of(f[4]), "process limit");
  set_limit(RLIMIT_CPU, limit_of(f[5]), limit_of(f[6]), "CPU limit");
  set_limit(RLIMIT_FSIZE, limit_of(f[7]), limit_of(f[7]), "file size limit");
  set_limit(RLIMIT_CORE, 0, 0, "core limit");
  if (*f[8]) set_limit(RLIMIT_AS, limit_of(f[8]), limit_of(f[8]), "address-space limit");
  if (*uid) {
    uid_t id = (uid_t)strtoul(uid, NULL, 10);
    if (setgroups(0, NULL) < 0) fail_child("setgroups");
    if (setresgid(id, id, id) < 0) fail_child("setresgid");
    if (setresuid(id, id, id) < 0) fail_child("setresuid");
    if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) < 0) fail_child("no_new_privs");
  }
  char *env[] = {"PATH=/usr/bin:/bin", NULL};
  execve(argv[0], argv, env);
  fail_child(argv[0]);
}

static int valid_run(struct message *m) {
  return m->count >= 13 && (!strcmp(m->fields[2], "pipe") || !strcmp(m->fields[2], "pty"));
}

/* A run in progress: its pid, and for a terminal the relay between the connection and the pty. */
struct child {
  pid_t pid;
  unsigned long id;
  int conn;   /* the service's connection, relayed to the terminal (-1 for pipes) */
  int master; /* the terminal's master side (-1 for pipes) */
  char *input; /* typed input the terminal has not taken yet */
  size_t input_len;
  int reading_master, reading_conn; /* directions still open */
  int exited;
  int code, sig;
};

static struct child children[MAX_CHILDREN];

static struct child *free_child(void) {
  for (int i = 0; i < MAX_CHILDREN; i++)
    if (children[i].pid == 0) return &children[i];
  return NULL;
}

static void set_nonblocking(int fd) { fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_NONBLOCK); }

static void finish_child(struct child *c) {
  if (c->master >= 0) {
    /* Whatever the program wrote last, then the end of its output. */
    char buf[65536];
    for (;;) {
      ssize_t n = read(c->master, buf, sizeof buf);
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) break;
      if (write_full(c->conn, buf, n) < 0) break;
    }
    close(c->master);
    close(c->conn);
    free(c->input);
  }
  event("E %lu %d %d", c->id, c->code, c->sig);
  memset(c, 0, sizeof *c);
}

static void handle_run(struct message *m, int conn) {
  unsigned long id = strtoul(m->fields[1], NULL, 10);
  int terminal = !strcmp(m->fields[2], "pty");
  struct child *c = free_child();
  if (!c) {
    event("F %lu too many runs in one slot", id);
    close(conn);
    return;
  }
  int master = -1, slave = -1;
  if (terminal) {
    struct winsize size = {.ws_row = 40, .ws_col = 120};
    if (openpty(&master, &slave, NULL, NULL, &size) < 0) {
      event("F %lu openpty: %s", id, strerror(errno));
      close(conn);
      return;
    }
  }
  int failure[2];
  if (pipe2(failure, O_CLOEXEC) < 0) {
    event("F %lu pipe: %s", id, strerror(errno));
    close(conn);
    if (terminal) {
      close(master);
      close(slave);
    }
    return;
  }
  pid_t pid = fork();
  if (pid == 0) {
    if (terminal) close(master);
    close(failure[0]);
    failure_fd = failure[1];
    int stream = terminal ? slave : conn;
    start_program(m, stream, stream, terminal);
  }
  close(failure[1]);
  /* Until the program is running (the exec closes the pipe) or the child has said why not. */
  char why[512];
  size_t told = 0;
  while (pid > 0 && told < sizeof why - 1) {
    ssize_t n = read(failure[0], why + told, sizeof why - 1 - told);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    told += n;
  }
  close(failure[0]);
  if (pid < 0 || told > 0) {
    if (pid < 0) {
      int n = snprintf(why, sizeof why, "fork: %s", strerror(errno));
      told = n < 0 ? 0 : n < (int)sizeof why ? (size_t)n : sizeof why - 1;
    } else {
      while (waitpid(pid, NULL, 0) < 0 && errno == EINTR) {
      }
    }
    why[told] = '\0';
    for (char *p = why; *p; p++)
      if (*p == '\n') *p = ' ';
    event("F %lu %s", id, why);
    close(conn);
    if (terminal) {
      close(master);
      close(slave);
    }
    return;
  }
  event("S %lu %d", id, pid);
  c->pid = pid;
  c->id = id;
  c->conn = -1;
  c->master = -1;
  if (terminal) {
    close(slave);
    set_nonblocking(master);
    c->conn = conn;
    c->master = master;
    c->reading_master = c->reading_conn = 1;
  } else {
    close(conn);
  }
}

static void answer(int conn, int error) {
  char text[256];
  int n = error ? snprintf(text, sizeof text, "%s\n", strerror(error)) : snprintf(text, sizeof text, "0\n");
  write_full(conn, text, n);
}

static void handle_mount(struct message *m, int conn) {
  if (m->count < 5) return answer(conn, EINVAL);
  const char *root = m->fields[2];
  char work[4096];
  snprintf(work, sizeof work, "%s/work", root);
  const unsigned long flags = MS_NOSUID | MS_NODEV;
  if (mount("vantix-run", root, "tmpfs", flags, m->fields[3]) < 0) return answer(conn, errno);
  if (mkdir(work, 0700) < 0 || mount("vantix-work", work, "tmpfs", flags, m->fields[4]) < 0) {
    int error = errno;
    umount2(root, MNT_DETACH);
    return answer(conn, error);
  }
  answer(conn, 0);
}

static void handle_umount(struct message *m, int conn) {
  if (m->count < 3) return answer(conn, EINVAL);
  const char *root = m->fields[2];
  /* Lazily, so a descriptor some straggler still holds cannot keep it mounted. */
  if (umount2(root, MNT_DETACH) < 0 && errno != EINVAL) return answer(conn, errno);
  if (rmdir(root) < 0 && errno != ENOENT) return answer(conn, errno);
  answer(conn, 0);
}

static void accept_request(int listener) {
  int conn = accept4(listener, NULL, NULL, SOCK_CLOEXEC);
  if (conn < 0) return;
  struct message m;
  if (read_message(conn, &m) < 0) {
    close(conn);
    return;
  }
  if (m.count >= 2 && !strcmp(m.fields[0], "run") && valid_run(&m)) {
    handle_run(&m, conn);
  } else if (m.count >= 2 && !strcmp(m.fields[0], "mount")) {
    handle_mount(&m, conn);
    close(conn);
  } else if (m.count >= 2 && !strcmp(m.fields[0], "umount")) {
    handle_umount(&m, conn);
    close(conn);
  } else {
    close(conn);
  }
  free(m.data);
}

static void reap(void) {
  int status;
  pid_t pid;
  while ((pid = waitpid(-1, &status, WNOHANG)) > 0) {
    for (int i = 0; i < MAX_CHILDREN; i++) {
      struct child *c = &children[i];
      if (c->pid != pid) continue;
      c->exited = 1;
      c->code = WIFEXITED(status) ? WEXITSTATUS(status) : -1;
      c->sig = WIFSIGNALED(status) ? WTERMSIG(status) : 0;
      /* A terminal's last output is relayed before its end is told. */
      finish_child(c);
    }
  }
}

/*
 * The terminal's output to the service. The connection blocks: the service reads continuously,
 * and waiting for it is what holding back the program means. Once every holder of the
 * terminal has closed it, the rest is read when the program is reaped.
 */
static void relay_output(struct child *c) {
  char buf[65536];
  ssize_t n = read(c->master, buf, sizeof buf);
  if (n < 0 && (errno == EAGAIN || errno == EINTR)) return;
  if (n <= 0 || write_full(c->conn, buf, n) < 0) c->reading_master = 0;
}

static void relay_input(struct child *c) {
  char buf[65536];
  ssize_t n = read(c->conn, buf, sizeof buf);
  if (n < 0 && (errno == EAGAIN || errno == EINTR)) return;
  if (n <= 0) {
    /* The service hung up; it ends the program itself. */
    c->reading_conn = 0;
    return;
  }
  if (c->input_len + n > RELAY_BUFFER) return; /* beyond what a terminal takes at once */
  char *grown = realloc(c->input, c->input_len + n);
  if (!grown) return;
  c->input = grown;
  memcpy(c->input + c->input_len, buf, n);
  c->input_len += n;
}

static void flush_input(struct child *c) {
  while (c->input_len > 0) {
    ssize_t n = write(c->master, c->input, c->input_len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return;
    memmove(c->input, c->input + n, c->input_len - n);
    c->input_len -= n;
  }
}

static int listen_at(const char *path) {
  struct sockaddr_un addr = {.sun_family = AF_UNIX};
  if (strlen(path) >= sizeof addr.sun_path) {
    errno = ENAMETOOLONG;
    return -1;
  }
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  strcpy(addr.sun_path, path);
  unlink(path);
  mode_t old = umask(0077);
  int bound = bind(fd, (struct sockaddr *)&addr, sizeof addr);
  umask(old);
  if (bound < 0 || listen(fd, 64) < 0) {
    int error = errno;
    close(fd);
    errno = error;
    return -1;
  }
  return fd;
}

/* A keeper: joins its slot's cgroups once, then forks every run of the slot. */
_Noreturn static void keeper(int slot, const char *socket_path, char **procs_files) {
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  prctl(PR_SET_CHILD_SUBREAPER, 1);
  write_file("/proc/self/oom_score_adj", "-1000");
  int null = open("/dev/null", O_RDONLY);
  if (null >= 0 && null != 0) {
    dup2(null, 0);
    close(null);
  }
  char pid[32];
  snprintf(pid, sizeof pid, "%d", getpid());
  for (char **file = procs_files; *file; file++) {
    int fd = open(*file, O_WRONLY | O_CLOEXEC);
    if (fd < 0 || write(fd, pid, strlen(pid)) < 0) {
      event("D %d cannot join %s: %s", slot, *file, strerror(errno));
      _exit(1);
    }
    close(fd);
  }
  sigset_t handled;
  sigemptyset(&handled);
  sigaddset(&handled, SIGCHLD);
  sigaddset(&handled, SIGUSR1);
  sigprocmask(SIG_BLOCK, &handled, NULL);
  int sigfd = signalfd(-1, &handled, SFD_CLOEXEC | SFD_NONBLOCK);
  event("R %d %d", slot, getpid());
  /* Its directory may be gone (a /tmp cleaner); the service makes it again and says so. */
  int listener = listen_at(socket_path);
  if (listener >= 0)
    event("L %d", slot);
  else
    event("N %d cannot listen at %s: %s", slot, socket_path, strerror(errno));
  struct pollfd fds[2 + 2 * MAX_CHILDREN];
  for (;;) {
    int n = 0;
    fds[n++] = (struct pollfd){.fd = listener, .events = POLLIN};
    fds[n++] = (struct pollfd){.fd = sigfd, .events = POLLIN};
    struct child *relayed[2 * MAX_CHILDREN];
    for (int i = 0; i < MAX_CHILDREN; i++) {
      struct child *c = &children[i];
      if (c->pid == 0 || c->master < 0) continue;
      short want = (c->reading_master ? POLLIN : 0) | (c->input_len ? POLLOUT : 0);
      if (want) {
        relayed[n - 2] = c;
        fds[n++] = (struct pollfd){.fd = c->master, .events = want};
      }
      if (c->reading_conn) {
        relayed[n - 2] = c;
        fds[n++] = (struct pollfd){.fd = c->conn, .events = POLLIN};
      }
    }
    if (poll(fds, n, -1) < 0) {
      if (errno == EINTR) continue;
      _exit(1);
    }
    if (fds[1].revents) {
      struct signalfd_siginfo info;
      int relisten = 0;
      while (read(sigfd, &info, sizeof info) > 0)
        if (info.ssi_signo == SIGUSR1) relisten = 1;
      reap();
      if (relisten) {
        int again = listen_at(socket_path);
        if (again >= 0) {
          if (listener >= 0) close(listener);
          listener = again;
          event("L %d", slot);
        } else {
          event("N %d cannot listen at %s: %s", slot, socket_path, strerror(errno));
        }
      }
    }
    for (int i = 2; i < n; i++) {
      struct child *c = relayed[i - 2];
      if (!fds[i].revents || c->pid == 0 || c->master < 0) continue;
      if (fds[i].fd == c->master) {
        if (fds[i].revents & POLLOUT) flush_input(c);
        if (fds[i].revents & (POLLIN | POLLHUP | POLLERR)) relay_output(c);
      } else if (fds[i].fd == c->conn) {
        relay_input(c);
        flush_input(c);
      }
    }
    if (listener >= 0 && fds[0].revents & POLLIN) accept_request(listener);
  }
}

struct slot {
  pid_t pid;
  char *config; /* the slot message, kept to fork the keeper again */
  struct message m;
};

static struct slot slots[MAX_SLOTS];

static pid_t start_keeper(struct slot *s) {
  pid_t pid = fork();
  if (pid == 0) {
    int index = atoi(s->m.fields[1]);
    keeper(index, s->m.fields[2], &s->m.fields[3]);
  }
  return pid;
}

static int spawner(void) {
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  signal(SIGPIPE, SIG_IGN);
  sigset_t chld;
  sigemptyset(&chld);
  sigaddset(&chld, SIGCHLD);
  sigprocmask(SIG_BLOCK, &chld, NULL);
  int sigfd = signalfd(-1, &chld, SFD_CLOEXEC | SFD_NONBLOCK);
  struct pollfd fds[2] = {{.fd = 0, .events = POLLIN}, {.fd = sigfd, .events = POLLIN}};
  for (;;) {
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (fds[0].revents) {
      struct message m;
      if (read_message(0, &m) < 0) break;
      int index = m.count >= 3 && !strcmp(m.fields[0], "slot") ? atoi(m.fields[1]) : -1;
      if (index < 0 || index >= MAX_SLOTS || slots[index].pid) {
        free(m.data);
        continue;
      }
      slots[index].m = m;
      slots[index].pid = start_keeper(&slots[index]);
    }
    if (fds[1].revents) {
      struct signalfd_siginfo info;
      while (read(sigfd, &info, sizeof info) > 0) {
      }
      int status;
      pid_t pid;
      while ((pid = waitpid(-1, &status, WNOHANG)) > 0) {
        for (int i = 0; i < MAX_SLOTS; i++) {
          if (slots[i].pid != pid) continue;
          event("D %d ended (%s %d)", i, WIFSIGNALED(status) ? "signal" : "status",
                WIFSIGNALED(status) ? WTERMSIG(status) : WEXITSTATUS(status));
          /* One that could not even start would only fail again. */
          slots[i].pid = WIFEXITED(status) && WEXITSTATUS(status) == 1 ? 0 : start_keeper(&slots[i]);
        }
      }
    }
  }
  /* The service is gone or closed us: so are the keepers, and with them every sandbox. */
  for (int i = 0; i < MAX_SLOTS; i++)
    if (slots[i].pid > 0) kill(slots[i].pid, SIGKILL);
  return 0;
}

static int once(void) {
  struct message m;
  if (read_message(0, &m) < 0 || !valid_run(&m) || strcmp(m.fields[2], "pipe")) {
    fprintf(stderr, "run-host --once: expected one run message on standard input\n");
    return 2;
  }
  pid_t pid = fork();
  /* The caller's streams are the program's, its standard error its output as on every run. */
  if (pid == 0) start_program(&m, 0, 1, 0);
  int status;
  while (waitpid(pid, &status, 0) < 0)
    if (errno != EINTR) return 125;
  return WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status);
}

int main(int argc, char **argv) {
  if (argc > 1 && !strcmp(argv[1], "--once")) return once();
  return spawner();
}
