# `perl host/instance/hand-over.pl [--] LINK`: the quick path of a second start, run by bin/tavrel-player.
# Perl, because perl-base is on every Debian system and starts in a few milliseconds, where Node
# takes about 100 ms before it runs a line. Same socket, checks and wire format as the Node client
# (host/instance/instance-socket.mjs, which says what they are); anything out of the ordinary is left to it.
#
# Exit status: 0 when the running instance took the link; 10 when there is no instance to take it
# (no socket, or nobody listening on it) or the arguments are not one link, so the full start
# follows; 11 when the Node client must decide (a folder or socket that fails the checks, a
# refusal), so that it says why in words; 1 with a message when the instance did not answer.
use strict;
use warnings;
use Errno ();

use constant { TAKEN => 0, NO_INSTANCE => 10, ASK_NODE => 11, TIMEOUT_S => 10 };

my $link;
if (@ARGV == 2 && $ARGV[0] eq '--') { $link = $ARGV[1] }
elsif (@ARGV == 1 && $ARGV[0] !~ /^-/) { $link = $ARGV[0] }
else { exit NO_INSTANCE }

# The folder: $XDG_RUNTIME_DIR, else tavrel-player in the user's cache folder ($XDG_CACHE_HOME when
# absolute, else ~/.cache); without a home to find it in, the Node client decides.
my $folder = $ENV{XDG_RUNTIME_DIR} // '';
if ($folder eq '') {
  my $cache = $ENV{XDG_CACHE_HOME} // '';
  if ($cache !~ m{^/}) {
    exit ASK_NODE unless ($ENV{HOME} // '') ne '';
    $cache = "$ENV{HOME}/.cache";
  }
  $folder = "$cache/tavrel-player";
}
exit ASK_NODE unless $folder =~ m{^/};

# Only a private folder of this user and a socket of this user; a missing one means no instance.
my @folder = lstat $folder or exit($!{ENOENT} ? NO_INSTANCE : ASK_NODE);
exit ASK_NODE unless -d _ && $folder[4] == $< && ($folder[2] & 077) == 0;
my $path = "$folder/tavrel-player.sock";
my @socket = lstat $path or exit($!{ENOENT} ? NO_INSTANCE : ASK_NODE);
exit ASK_NODE unless -S _ && $socket[4] == $<;

# Perl's own socket calls, with Linux's numbers and address layout (a short family, then the path
# and its NUL): the Socket and IO::Select modules would take longer to load than all the rest.
use constant { AF_UNIX => 1, SOCK_STREAM => 1 };

# A write to an instance that went away fails with an error to handle here, not a signal.
$SIG{PIPE} = 'IGNORE';
socket(my $s, AF_UNIX, SOCK_STREAM, 0) or exit ASK_NODE;
connect($s, pack('S Z*', AF_UNIX, $path)) or exit($!{ECONNREFUSED} || $!{ENOENT} ? NO_INSTANCE : ASK_NODE);

# One line of JSON each way. The link's bytes go as they are (UTF-8); JSON needs only these escaped.
(my $text = $link) =~ s/(["\\])/\\$1/g;
$text =~ s/([\x00-\x1f])/sprintf('\\u%04x', ord $1)/ge;
my $request = qq({"link":"$text"}\n);
while (length $request) {
  my $sent = syswrite($s, $request);
  exit ASK_NODE unless defined $sent;
  substr($request, 0, $sent) = '';
}

# The answer is one short line: each wait for more of it is bounded.
my $reply = '';
while ($reply !~ /\n/) {
  vec(my $readable = '', fileno($s), 1) = 1;
  my $ready = select($readable, undef, undef, TIMEOUT_S);
  next if $ready < 0 && $!{EINTR};
  if ($ready <= 0) {
    print STDERR "tavrel-player: the running Tavrel Player (socket $path) did not answer within ${\(TIMEOUT_S * 1000)} ms\n";
    exit 1;
  }
  my $read = sysread($s, $reply, 4096, length $reply);
  next if !defined $read && $!{EINTR};
  if (!$read) {
    print STDERR "tavrel-player: the running Tavrel Player (socket $path) closed without an answer\n";
    exit 1;
  }
}
exit($reply =~ /^\{"ok":true\}\n/ ? TAKEN : ASK_NODE);
