/* Plays one side of ADB pairing's SPAKE2 with BoringSSL, for the cross-check tests.
 * Usage: spake2_peer alice|bob [fixed]
 * Per exchange, over stdin/stdout, one hex line each:
 *   [fixed only: in: the random bytes BoringSSL will draw]
 *   in: password   out: own message   in: peer message   out: 64-byte key (or "error")
 * Repeats until stdin ends. */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <openssl/curve25519.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static int fixed_mode;
static uint8_t fixed_random[256];
static size_t fixed_len, fixed_pos;

/* libcrypto calls RAND_bytes through its PLT, so this definition in the program takes its place. In fixed mode
 * it hands out the bytes given for the exchange, which makes BoringSSL's side replayable; otherwise it passes
 * the call on to BoringSSL's own. */
int RAND_bytes(uint8_t *out, size_t len) {
  if (!fixed_mode) {
    static int (*real)(uint8_t *, size_t);
    if (!real) real = (int (*)(uint8_t *, size_t))dlsym(RTLD_NEXT, "RAND_bytes");
    return real ? real(out, len) : 0;
  }
  if (fixed_len - fixed_pos < len) {
    fprintf(stderr, "asked for %zu random bytes, %zu left\n", len, fixed_len - fixed_pos);
    exit(7);
  }
  memcpy(out, fixed_random + fixed_pos, len);
  fixed_pos += len;
  return 1;
}

static const uint8_t client_name[] = "adb pair client"; /* 16 bytes with the zero */
static const uint8_t server_name[] = "adb pair server";

static int read_hex_line(uint8_t *out, size_t max, size_t *len) {
  static char line[8192];
  if (!fgets(line, sizeof line, stdin)) return 0;
  size_t n = strcspn(line, "\r\n");
  if (n % 2 != 0 || n / 2 > max) return -1;
  for (size_t i = 0; i < n / 2; i++) {
    unsigned v;
    if (sscanf(line + 2 * i, "%2x", &v) != 1) return -1;
    out[i] = (uint8_t)v;
  }
  *len = n / 2;
  return 1;
}

static void write_hex_line(const uint8_t *data, size_t len) {
  for (size_t i = 0; i < len; i++) printf("%02x", data[i]);
  printf("\n");
  fflush(stdout);
}

int main(int argc, char **argv) {
  if (argc < 2 || argc > 3 || (strcmp(argv[1], "alice") != 0 && strcmp(argv[1], "bob") != 0) ||
      (argc == 3 && strcmp(argv[2], "fixed") != 0)) {
    fprintf(stderr, "usage: %s alice|bob [fixed]\n", argv[0]);
    return 2;
  }
  fixed_mode = argc == 3;
  int alice = strcmp(argv[1], "alice") == 0;
  const uint8_t *mine = alice ? client_name : server_name;
  const uint8_t *theirs = alice ? server_name : client_name;
  static uint8_t password[4096], peer[256];
  size_t password_len, peer_len;
  for (;;) {
    if (fixed_mode) {
      int f = read_hex_line(fixed_random, sizeof fixed_random, &fixed_len);
      if (f == 0) return 0;
      if (f < 0) return 3;
      fixed_pos = 0;
    }
    int r = read_hex_line(password, sizeof password, &password_len);
    if (r == 0) return 0;
    if (r < 0) return 3;
    SPAKE2_CTX *ctx = SPAKE2_CTX_new(alice ? spake2_role_alice : spake2_role_bob, mine, sizeof client_name,
                                     theirs, sizeof server_name);
    if (!ctx) return 4;
    uint8_t msg[SPAKE2_MAX_MSG_SIZE];
    size_t msg_len;
    if (!SPAKE2_generate_msg(ctx, msg, &msg_len, sizeof msg, password, password_len)) return 5;
    if (fixed_mode && fixed_pos != fixed_len) {
      fprintf(stderr, "drew %zu of the %zu random bytes given\n", fixed_pos, fixed_len);
      return 8;
    }
    write_hex_line(msg, msg_len);
    if (read_hex_line(peer, sizeof peer, &peer_len) != 1) return 6;
    uint8_t key[SPAKE2_MAX_KEY_SIZE];
    size_t key_len;
    if (SPAKE2_process_msg(ctx, key, &key_len, sizeof key, peer, peer_len)) {
      write_hex_line(key, key_len);
    } else {
      printf("error\n");
      fflush(stdout);
    }
    SPAKE2_CTX_free(ctx);
  }
}
