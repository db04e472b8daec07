# An independent DNS-SD peer (Debian's python3-zeroconf) for the tests, run inside a test's network namespace.
#   browse IFACE_ADDR TYPE...                       prints one JSON line per service as it is resolved or removed
#   publish IFACE_ADDR NAME TYPE PORT ADDRESS [TXT...]  registers the service, prints "ready", unregisters on stdin EOF
import json
import socket
import sys
import threading

from zeroconf import ServiceBrowser, ServiceInfo, ServiceStateChange, Zeroconf


def emit(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()


def browse(zc, types):
    def on_change(zeroconf, service_type, name, state_change):
        if state_change is ServiceStateChange.Removed:
            emit({"event": "removed", "type": service_type, "name": name})
            return
        info = zeroconf.get_service_info(service_type, name, timeout=3000)
        if info is None:
            return
        emit({
            "event": "updated" if state_change is ServiceStateChange.Updated else "added",
            "type": service_type,
            "name": name,
            "port": info.port,
            "server": info.server,
            "addresses": [socket.inet_ntoa(a) for a in info.addresses],
            "txt": {k.decode(): (v or b"").decode() for k, v in info.properties.items()},
        })

    ServiceBrowser(zc, [f"{t}.local." for t in types], handlers=[on_change])
    emit({"event": "browsing"})
    sys.stdin.read()


def publish(zc, name, type_, port, address, txt):
    props = {}
    for entry in txt:
        key, _, value = entry.partition("=")
        props[key] = value
    info = ServiceInfo(
        f"{type_}.local.",
        f"{name}.{type_}.local.",
        addresses=[socket.inet_aton(address)],
        port=int(port),
        properties=props,
        server=f"peer-{port}.local.",
    )
    zc.register_service(info)
    emit({"event": "ready"})
    sys.stdin.read()
    zc.unregister_service(info)


def main():
    mode, iface = sys.argv[1], sys.argv[2]
    zc = Zeroconf(interfaces=[iface])
    try:
        if mode == "browse":
            browse(zc, sys.argv[3:])
        elif mode == "publish":
            publish(zc, *sys.argv[3:7], sys.argv[7:])
        else:
            raise SystemExit(f"unknown mode {mode}")
    finally:
        zc.close()


main()
