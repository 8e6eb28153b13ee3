#!/bin/sh
# Creates (or repairs) the local account that the test sshd lets in with a password, and gives it
# a fresh random password on every run. The password is kept only in a 0600 file for the tests
# (test/sshd.ts reads it), never in the repository, so a workstation whose own sshd takes
# passwords cannot be logged into with a password anyone can read. Idempotent; needs root.
# The user name is the constant of test/sshd.ts; the file is VELMORA_SSH_TEST_PASSWORD_FILE, by
# default /var/lib/velmora-test/ssh-password.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
user=$(sed -n "s/^export const SSH_TEST_USER = '\(.*\)';\$/\1/p" "$here/sshd.ts")
file=${VELMORA_SSH_TEST_PASSWORD_FILE:-/var/lib/velmora-test/ssh-password}
if [ -z "$user" ]; then
  echo "setup-ssh-user: could not read the user name from $here/sshd.ts" >&2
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

# 32 random bytes as hex: nothing a shell or chpasswd would read specially
pass=$(od -An -N32 -tx1 /dev/urandom | tr -d ' \n')
[ ${#pass} -eq 64 ] || { echo "setup-ssh-user: could not read random bytes" >&2; exit 1; }
umask 077
dir=$(dirname "$file")
mkdir -p "$dir"
# The tests read it as the user who ran this through sudo, or as root.
chmod 711 "$dir"
tmp=$(mktemp "$dir/.ssh-password.XXXXXX")
printf '%s\n' "$pass" > "$tmp"
chmod 600 "$tmp"
if [ -n "${SUDO_USER:-}" ] && [ "$SUDO_USER" != root ]; then chown "$SUDO_USER" "$tmp"; fi
mv -f "$tmp" "$file"
printf '%s:%s\n' "$user" "$pass" | chpasswd
echo "setup-ssh-user: $user is ready; its password for this run is in $file"
