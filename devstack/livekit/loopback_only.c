/*
 * Preloaded into the room clients of the local stack (the assistant and the test bots, both on
 * @livekit/rtc-node). Their WebRTC engine never gathers candidates on a loopback interface, so
 * against a server that only offers 127.0.0.1 it would reach for the machine's other addresses.
 * This shim shows them the IPv4 loopback address as the only, ordinary-looking interface: all
 * ICE then happens between 127.0.0.1 and 127.0.0.1.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <ifaddrs.h>
#include <net/if.h>
#include <netinet/in.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>

struct loopback_entry {
  struct ifaddrs ifa;
  struct sockaddr_in addr;
  struct sockaddr_in netmask;
  char name[IFNAMSIZ];
};

int getifaddrs(struct ifaddrs **ifap) {
  static int (*real_getifaddrs)(struct ifaddrs **);
  static void (*real_freeifaddrs)(struct ifaddrs *);
  if (!real_getifaddrs) {
    real_getifaddrs = (int (*)(struct ifaddrs **))dlsym(RTLD_NEXT, "getifaddrs");
    real_freeifaddrs = (void (*)(struct ifaddrs *))dlsym(RTLD_NEXT, "freeifaddrs");
  }
  struct ifaddrs *all = NULL;
  int rc = real_getifaddrs(&all);
  if (rc != 0) return rc;

  struct ifaddrs *head = NULL;
  struct ifaddrs **tail = &head;
  for (struct ifaddrs *cur = all; cur; cur = cur->ifa_next) {
    if (!(cur->ifa_flags & IFF_LOOPBACK) || !cur->ifa_addr || cur->ifa_addr->sa_family != AF_INET) continue;
    struct loopback_entry *entry = calloc(1, sizeof *entry);
    if (!entry) break;
    memcpy(&entry->addr, cur->ifa_addr, sizeof entry->addr);
    if (cur->ifa_netmask) memcpy(&entry->netmask, cur->ifa_netmask, sizeof entry->netmask);
    /* Not "lo": the engine also recognises loopback by name. */
    strcpy(entry->name, "lkloop0");
    entry->ifa.ifa_name = entry->name;
    entry->ifa.ifa_flags = (cur->ifa_flags & ~IFF_LOOPBACK) | IFF_UP | IFF_RUNNING;
    entry->ifa.ifa_addr = (struct sockaddr *)&entry->addr;
    entry->ifa.ifa_netmask = cur->ifa_netmask ? (struct sockaddr *)&entry->netmask : NULL;
    *tail = &entry->ifa;
    tail = &entry->ifa.ifa_next;
  }
  real_freeifaddrs(all);
  *ifap = head;
  return 0;
}

void freeifaddrs(struct ifaddrs *ifa) {
  while (ifa) {
    struct ifaddrs *next = ifa->ifa_next;
    free(ifa); /* ifa is the first member of its loopback_entry */
    ifa = next;
  }
}
