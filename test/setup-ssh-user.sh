#!/bin/sh
# Creates (or repairs) the local account that the test sshd lets in with a password.
# Idempotent; needs root. The name and password are the constants of test/sshd.ts.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
user=$(sed -n "s/^export const SSH_TEST_USER = '\(.*\)';\$/\1/p" "$here/sshd.ts")
pass=$(sed -n "s/^export const SSH_TEST_PASSWORD = '\(.*\)';\$/\1/p" "$here/sshd.ts")
if [ -z "$user" ] || [ -z "$pass" ]; then
  echo "setup-ssh-user: could not read the user name and password from $here/sshd.ts" >&2
  exit 1
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "setup-ssh-user: run as root (it creates the local user $user)" >&2
  exit 1
fi
if ! id "$user" >/dev/null 2>&1; then
  useradd --create-home --shell /bin/sh "$user"
fi
home=$(getent passwd "$user" | cut -d: -f6)
[ -d "$home" ] || { mkdir -p "$home"; chown "$user:" "$home"; }
[ "$(getent passwd "$user" | cut -d: -f7)" = /bin/sh ] || usermod --shell /bin/sh "$user"
printf '%s:%s\n' "$user" "$pass" | chpasswd
echo "setup-ssh-user: $user is ready"
