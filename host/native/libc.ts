/**
 * The C library's calls the host makes, declared in one place and loaded once
 * per thread, on first use. Where `libc.so.6` cannot be loaded (another C
 * library, another system) `libc()` is null and each caller does without.
 */
import koffi from 'koffi';

type Fn = ReturnType<ReturnType<typeof koffi.load>['func']>;

export interface Libc {
  socket: Fn;
  send: Fn;
  recv: Fn;
  getsockopt: Fn;
  getpeername: Fn;
  dup: Fn;
  mallopt: Fn;
  mallocTrim: Fn;
}

let loaded: Libc | null | undefined;

export function libc(): Libc | null {
  if (loaded !== undefined) return loaded;
  try {
    const lib = koffi.load('libc.so.6');
    loaded = {
      socket: lib.func('int socket(int domain, int type, int protocol)'),
      send: lib.func('intptr_t send(int fd, const uint8_t *buf, size_t len, int flags)'),
      recv: lib.func('intptr_t recv(int fd, _Out_ uint8_t *buf, size_t len, int flags)'),
      getsockopt: lib.func('int getsockopt(int fd, int level, int name, _Out_ uint8_t *value, _Inout_ uint32_t *length)'),
      getpeername: lib.func('int getpeername(int fd, _Out_ uint8_t *address, _Inout_ uint32_t *length)'),
      dup: lib.func('int dup(int oldfd)'),
      mallopt: lib.func('int mallopt(int param, int value)'),
      mallocTrim: lib.func('int malloc_trim(size_t pad)'),
    };
  } catch {
    loaded = null;
  }
  return loaded;
}
