"""A persistent SSH client peer for the benchmarks, on Python's asyncssh (Debian's python3-asyncssh).

It does what Tarnwell's engine does in the same benchmark: it stays one process, keeps its
connection and runs each command on a new channel of it, so that a row compares two clients and not
a client against the start of a new process. It reads one JSON request per line on standard input
and answers each with one JSON line on standard output; every time it reports is measured here,
inside this process, from the same point as Tarnwell's (the process already running).

Requests (all carry "op"):
  hello                                    -> {"version"}
  connect  {target}                        -> {"ms"}  connect, password, `exec true`, close
  open     {target}                        -> {}      opens the connection kept for "trips"
  trips    {parallel, total}               -> {"perSecond"}  `true` on the kept connection
  close                                    -> {}
  monitor  {target..., hosts, commands, seconds, warmupS, warmupSamples, idleS, periodS}
           -> the figures of bench/monitor's worker (connectAllMs, cpuMs, wallMs, idleMsPerS,
              channels, hostSamples, stepMedianMs)

A target is {host, port, username, password, knownHosts, kex, cipher, mac, hostKey}; cipher, mac
and hostKey may be null (asyncssh's own choice). Run with /usr/bin/python3 (Debian's modules).
"""

import asyncio
import json
import statistics
import sys
import time
import warnings

warnings.simplefilter("ignore")
import asyncssh  # noqa: E402


def options(target, host=None, port=None):
    algs = {"kex_algs": [target["kex"]], "compression_algs": None}
    if target.get("cipher"):
        algs["encryption_algs"] = [target["cipher"]]
    if target.get("mac"):
        algs["mac_algs"] = [target["mac"]]
    if target.get("hostKey"):
        algs["server_host_key_algs"] = [target["hostKey"]]
    return dict(
        host=host or target["host"],
        port=port or target["port"],
        username=target["username"],
        password=target["password"],
        known_hosts=target["knownHosts"],
        client_keys=None,
        agent_path=None,
        preferred_auth="password",
        **algs,
    )


async def run(conn, command):
    """The command's standard output as text, on a new channel of `conn`."""
    result = await conn.run(command, check=True, encoding=None)
    return result.stdout.decode("utf-8", "replace")


class Peer:
    def __init__(self):
        self.kept = None

    async def hello(self, _):
        return {"version": asyncssh.__version__}

    async def connect(self, req):
        started = time.perf_counter()
        async with asyncssh.connect(**options(req["target"])) as conn:
            await run(conn, "true")
            ms = (time.perf_counter() - started) * 1000
        return {"ms": ms}

    async def open(self, req):
        self.kept = await asyncssh.connect(**options(req["target"]))
        await run(self.kept, "true")
        return {}

    async def trips(self, req):
        total, parallel = req["total"], req["parallel"]
        left = [total]

        async def worker():
            while left[0] > 0:
                left[0] -= 1
                await run(self.kept, "true")

        started = time.perf_counter()
        await asyncio.gather(*(worker() for _ in range(parallel)))
        return {"perSecond": total / (time.perf_counter() - started)}

    async def close(self, _):
        if self.kept:
            self.kept.close()
            await self.kept.wait_closed()
            self.kept = None
        return {}

    async def monitor(self, req):
        """Samples every host every periodS seconds, as the overview does: three connection attempts
        at a time, then per step the commands on channels of the host's one connection, all at once.
        The output is read and decoded, not parsed into figures."""
        target, commands, period = req["target"], req["commands"], req["periodS"]
        # start-up work is not the idle cost (as in the Tarnwell worker)
        await asyncio.sleep(2)
        idle = []
        for _ in range(req["idleS"]):
            cpu, wall = time.process_time(), time.perf_counter()
            await asyncio.sleep(1)
            idle.append((time.process_time() - cpu) * 1000 / (time.perf_counter() - wall))
        idle_ms_per_s = statistics.median(idle)

        state = {"channels": 0, "samples": 0, "steps": []}
        conns = []
        stopped = asyncio.Event()

        async def sample(conn):
            while not stopped.is_set():
                tick = time.perf_counter()
                state["channels"] += len(commands)
                await asyncio.gather(*(run(conn, c) for c in commands))
                state["steps"].append((time.perf_counter() - tick) * 1000)
                state["samples"] += 1
                rest = period - (time.perf_counter() - tick)
                try:
                    await asyncio.wait_for(stopped.wait(), max(0, rest))
                except asyncio.TimeoutError:
                    pass

        queue = list(req["hosts"])
        samplers = []

        async def connector():
            while queue:
                h = queue.pop(0)
                conn = await asyncssh.connect(**options(target, h["hostname"], h["port"]))
                await run(conn, "echo ok")
                conns.append(conn)
                samplers.append(asyncio.ensure_future(sample(conn)))

        started = time.perf_counter()
        await asyncio.gather(*(connector() for _ in range(3)))
        connect_all_ms = (time.perf_counter() - started) * 1000

        state["samples"] = 0
        warm_end = time.perf_counter() + req["warmupS"]
        while time.perf_counter() < warm_end or state["samples"] < req["warmupSamples"]:
            await asyncio.sleep(0.25)
        state["samples"] = 0
        steps_before, channels_before = len(state["steps"]), state["channels"]
        cpu, wall = time.process_time(), time.perf_counter()
        await asyncio.sleep(req["seconds"])
        cpu_ms = (time.process_time() - cpu) * 1000
        wall_ms = (time.perf_counter() - wall) * 1000
        result = {
            "connectAllMs": connect_all_ms,
            "cpuMs": cpu_ms,
            "wallMs": wall_ms,
            "idleMsPerS": idle_ms_per_s,
            "channels": state["channels"] - channels_before,
            "hostSamples": state["samples"],
            "stepMedianMs": statistics.median(state["steps"][steps_before:] or [float("nan")]),
        }
        stopped.set()
        await asyncio.gather(*samplers, return_exceptions=True)
        for conn in conns:
            conn.close()
        return result


async def main():
    peer = Peer()
    loop = asyncio.get_running_loop()
    reader = asyncio.StreamReader()
    await loop.connect_read_pipe(lambda: asyncio.StreamReaderProtocol(reader), sys.stdin)
    while line := await reader.readline():
        req = json.loads(line)
        try:
            reply = await getattr(peer, req["op"])(req)
        except Exception as error:  # the driver reports it and stops the run
            reply = {"error": f"{type(error).__name__}: {error}"}
        sys.stdout.write(json.dumps(reply) + "\n")
        sys.stdout.flush()


asyncio.run(main())
