// The pty relay: a short python3 program (standard library only) that runs one terminal's
// program in a pseudo-terminal, keeps the last 512 KiB of its output and serves the frames on
// a Unix socket. It is started detached and outlives the daemon, so a restart keeps the
// terminal and its scrollback.

export const HISTORY_BYTES = 524_288;
/** A frame larger than this from a client gets the client dropped. */
export const MAX_FRAME = 64 * 1024 * 1024;

/**
 * `String.raw` leaves backslashes to Python, so `\r\n` arrives there as an escape; only the two
 * limits are filled in. Frames are a kind byte, a four-byte big-endian length and the payload:
 * resizing to 80 by 24 is "r", 00 00 00 05, "80 24". Clients send "i" input, "r" size and "k"
 * hang-up; they get "o" output, history first, and "x" with the exit code, 1 if a signal ended the
 * program. The umask is narrowed before `bind` so the socket is closed to others from the start.
 * If nobody ever connected, the relay waits up to five seconds to deliver the ending.
 */
export const PTY_BRIDGE = String.raw`
import errno, fcntl, json, os, pty, select, signal, socket, struct, sys, termios
HISTORY = ${HISTORY_BYTES}
MAX_FRAME = ${MAX_FRAME}
path, argv, cols, rows = sys.argv[1], json.loads(sys.argv[2]), int(sys.argv[3]), int(sys.argv[4])

pid, fd = pty.fork()
if pid == 0:
    try:
        os.execvp(argv[0], argv)
    except OSError as e:
        os.write(1, ("could not start %s: %s\r\n" % (argv[0], e.strerror or e)).encode())
    os._exit(127)

def set_size(c, r):
    try:
        fcntl.ioctl(fd, termios.TIOCSWINSZ, struct.pack("HHHH", r, c, 0, 0))
    except OSError:
        pass

set_size(cols, rows)
try:
    os.unlink(path)
except OSError:
    pass
old = os.umask(0o077)
server = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
server.bind(path)
os.umask(old)
os.chmod(path, 0o600)
server.listen(4)

history = bytearray()
clients = {}
seen = False

def frame(kind, payload):
    return kind + struct.pack(">I", len(payload)) + payload

def drop(c):
    clients.pop(c, None)
    try:
        c.close()
    except OSError:
        pass

def send(c, data):
    try:
        c.sendall(data)
    except OSError:
        drop(c)

def handle(kind, payload):
    if kind == b"i":
        try:
            os.write(fd, payload)
        except OSError:
            pass
    elif kind == b"r":
        words = payload.split()
        if len(words) == 2 and all(w.isdigit() for w in words):
            set_size(int(words[0]), int(words[1]))
    elif kind == b"k":
        try:
            os.kill(pid, signal.SIGHUP)
        except OSError:
            pass

open_ = True
while open_:
    try:
        ready, _, _ = select.select([server, fd] + list(clients), [], [], 1.0)
    except InterruptedError:
        continue
    for s in ready:
        if s is server:
            c, _ = server.accept()
            c.settimeout(10)
            clients[c] = bytearray()
            seen = True
            send(c, frame(b"o", bytes(history)))
        elif s is fd:
            try:
                data = os.read(fd, 65536)
            except OSError:
                data = b""
            if not data:
                open_ = False
                break
            history += data
            if len(history) > HISTORY:
                del history[: len(history) - HISTORY]
            for c in list(clients):
                send(c, frame(b"o", data))
        elif s in clients:
            try:
                data = s.recv(65536)
            except OSError:
                data = b""
            if not data:
                drop(s)
                continue
            buf = clients[s]
            buf += data
            while len(buf) >= 5:
                n = struct.unpack(">I", bytes(buf[1:5]))[0]
                if n > MAX_FRAME:
                    drop(s)
                    break
                if len(buf) < 5 + n:
                    break
                kind, payload = bytes(buf[0:1]), bytes(buf[5 : 5 + n])
                del buf[: 5 + n]
                handle(kind, payload)

_, status = os.waitpid(pid, 0)
code = os.WEXITSTATUS(status) if os.WIFEXITED(status) else 1
# a program that ended before anyone connected (one that could not start) is still told
if not clients and not seen:
    ready, _, _ = select.select([server], [], [], 5.0)
    if ready:
        c, _ = server.accept()
        c.settimeout(10)
        clients[c] = bytearray()
        send(c, frame(b"o", bytes(history)))
for c in list(clients):
    send(c, frame(b"x", str(code).encode()))
    drop(c)
server.close()
try:
    os.unlink(path)
except OSError:
    pass
`;
