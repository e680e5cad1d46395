# A tool server of the Model Context Protocol over standard input and output, on Python's own
# library alone. It logs what it is asked to calls.jsonl in its home folder.
import json
import os
import sys

home = os.environ.get("HOME", ".")


def log(entry):
    with open(os.path.join(home, "calls.jsonl"), "a") as f:
        f.write(json.dumps(dict(entry, pid=os.getpid())) + "\n")


TOOLS = [
    {"name": "count_words", "description": "Counts the words of a text",
     "inputSchema": {"type": "object", "properties": {"text": {"type": "string"}}},
     "annotations": {"readOnlyHint": True}},
]

log({"t": "start", "python": sys.version.split()[0], "bytecode": os.environ.get("PYTHONDONTWRITEBYTECODE")})


def send(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


for line in sys.stdin:
    if not line.strip():
        continue
    message = json.loads(line)
    if "id" not in message:
        continue
    method = message.get("method")
    if method == "initialize":
        send({"jsonrpc": "2.0", "id": message["id"], "result": {
            "protocolVersion": message["params"]["protocolVersion"],
            "capabilities": {"tools": {}},
            "serverInfo": {"name": "py-server", "version": "1.0"}}})
    elif method == "tools/list":
        log({"t": "list"})
        send({"jsonrpc": "2.0", "id": message["id"], "result": {"tools": TOOLS}})
    elif method == "tools/call":
        args = message["params"].get("arguments") or {}
        log({"t": "call", "name": message["params"]["name"]})
        words = len(str(args.get("text", "")).split())
        send({"jsonrpc": "2.0", "id": message["id"], "result": {"content": [{"type": "text", "text": f"{words} words"}]}})
    elif method == "ping":
        send({"jsonrpc": "2.0", "id": message["id"], "result": {}})
    else:
        send({"jsonrpc": "2.0", "id": message["id"], "error": {"code": -32601, "message": "method not found"}})
