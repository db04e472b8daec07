// A packet delay line between two network namespaces: a TUN device in each, and every IP packet read from one
// held for the one-way delay, then written to the other, in order. Both ends run their own kernel TCP, so the
// link behaves like a wire with that latency (bandwidth is whatever this loop moves), unlike a TCP relay.
//
// usage: delay_line NETNS_A NETNS_B IFNAME ONE_WAY_MICROSECONDS
// Creates IFNAME in both namespaces (given as /var/run/netns paths), prints "ready", and runs until killed.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <poll.h>
#include <sched.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/prctl.h>
#include <time.h>
#include <unistd.h>

#define MAX_PACKET 65536
// Packets held per direction; more is dropped, as a router with a full queue would.
#define QUEUE 8192

struct packet {
  uint64_t due_ns;
  size_t length;
  unsigned char *bytes;
};

struct line {
  int from;
  int to;
  struct packet queue[QUEUE];
  size_t head;
  size_t count;
};

static uint64_t now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (uint64_t)t.tv_sec * 1000000000u + (uint64_t)t.tv_nsec;
}

static int open_tun_in(const char *netns, const char *name) {
  int ns = open(netns, O_RDONLY | O_CLOEXEC);
  if (ns < 0 || setns(ns, CLONE_NEWNET) != 0) {
    perror(netns);
    exit(1);
  }
  close(ns);
  int fd = open("/dev/net/tun", O_RDWR | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) {
    perror("/dev/net/tun");
    exit(1);
  }
  struct ifreq ifr;
  memset(&ifr, 0, sizeof ifr);
  ifr.ifr_flags = IFF_TUN | IFF_NO_PI;
  strncpy(ifr.ifr_name, name, IFNAMSIZ - 1);
  if (ioctl(fd, TUNSETIFF, &ifr) != 0) {
    perror("TUNSETIFF");
    exit(1);
  }
  return fd;
}

/** Takes every packet waiting on the line's input, stamping each with the time it may leave. */
static void take(struct line *l, uint64_t delay_ns) {
  for (;;) {
    if (l->count == QUEUE) {
      static unsigned char sink[MAX_PACKET];
      if (read(l->from, sink, sizeof sink) < 0) return;
      continue;
    }
    struct packet *p = &l->queue[(l->head + l->count) % QUEUE];
    if (p->bytes == NULL && (p->bytes = malloc(MAX_PACKET)) == NULL) exit(1);
    ssize_t n = read(l->from, p->bytes, MAX_PACKET);
    if (n < 0) {
      if (errno == EAGAIN || errno == EINTR) return;
      perror("read");
      exit(1);
    }
    p->length = (size_t)n;
    p->due_ns = now_ns() + delay_ns;
    l->count++;
  }
}

/** Writes the packets whose time has come; gives the time until the next one, or -1 when none is held. */
static int64_t release(struct line *l) {
  uint64_t now = now_ns();
  while (l->count > 0) {
    struct packet *p = &l->queue[l->head];
    if (p->due_ns > now) return (int64_t)(p->due_ns - now);
    // A full (or not yet raised) device on the far side drops the packet, as a wire would lose it.
    if (write(l->to, p->bytes, p->length) < 0 && errno != EAGAIN && errno != ENOBUFS && errno != EINTR && errno != EIO) {
      perror("write");
      exit(1);
    }
    l->head = (l->head + 1) % QUEUE;
    l->count--;
  }
  return -1;
}

int main(int argc, char **argv) {
  if (argc != 5) {
    fprintf(stderr, "usage: %s NETNS_A NETNS_B IFNAME ONE_WAY_MICROSECONDS\n", argv[0]);
    return 2;
  }
  signal(SIGPIPE, SIG_IGN);
  // Wake-ups as exact as the kernel can make them: the default slack would add tens of microseconds per packet.
  prctl(PR_SET_TIMERSLACK, 1UL, 0, 0, 0);
  uint64_t delay_ns = (uint64_t)strtoull(argv[4], NULL, 10) * 1000u;
  int a = open_tun_in(argv[1], argv[3]);
  int b = open_tun_in(argv[2], argv[3]);
  static struct line ab, ba;
  ab.from = a;
  ab.to = b;
  ba.from = b;
  ba.to = a;
  printf("ready\n");
  fflush(stdout);
  struct pollfd fds[2] = {{.fd = a, .events = POLLIN}, {.fd = b, .events = POLLIN}};
  for (;;) {
    int64_t wait_ab = release(&ab);
    int64_t wait_ba = release(&ba);
    int64_t wait = wait_ab < 0 ? wait_ba : (wait_ba < 0 || wait_ab < wait_ba ? wait_ab : wait_ba);
    struct timespec timeout = {.tv_sec = wait / 1000000000, .tv_nsec = wait % 1000000000};
    int ready = ppoll(fds, 2, wait < 0 ? NULL : &timeout, NULL);
    if (ready < 0 && errno != EINTR) {
      perror("ppoll");
      return 1;
    }
    if (fds[0].revents & POLLIN) take(&ab, delay_ns);
    if (fds[1].revents & POLLIN) take(&ba, delay_ns);
  }
}
