# A stand-in notification service on the session bus for tests: it owns
# org.freedesktop.Notifications, prints every call and every launcher count it hears as one JSON
# line, and on "click <id>" / "close <id>" from standard input raises the click or close signal.
import json, os, sys
from gi.repository import Gio, GLib

CAPS = [c for c in sys.argv[1].split(',') if c] if len(sys.argv) > 1 else ['actions', 'body', 'body-markup']
PATH = '/org/freedesktop/Notifications'
IFACE = 'org.freedesktop.Notifications'
XML = '''<node><interface name="org.freedesktop.Notifications">
<method name="GetCapabilities"><arg type="as" direction="out"/></method>
<method name="Notify"><arg type="s"/><arg type="u"/><arg type="s"/><arg type="s"/><arg type="s"/><arg type="as"/><arg type="a{sv}"/><arg type="i"/><arg type="u" direction="out"/></method>
<method name="CloseNotification"><arg type="u"/></method>
<method name="GetServerInformation"><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/></method>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
</interface></node>'''

bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
last = [0]

def say(rec):
    print(json.dumps(rec, ensure_ascii=False), flush=True)

def emit(name, args):
    bus.emit_signal(None, PATH, IFACE, name, args)

def on_call(conn, sender, path, iface, method, params, inv):
    if method == 'GetCapabilities':
        inv.return_value(GLib.Variant('(as)', (CAPS,)))
    elif method == 'GetServerInformation':
        inv.return_value(GLib.Variant('(ssss)', ('fake', 'test', '1', '1.2')))
    elif method == 'Notify':
        app, replaces, icon, title, body, actions, hints, expire = params.unpack()
        last[0] += 1
        say({'call': 'Notify', 'id': last[0], 'app': app, 'title': title, 'body': body, 'actions': actions, 'hints': hints, 'expire': expire})
        inv.return_value(GLib.Variant('(u)', (last[0],)))
    elif method == 'CloseNotification':
        (nid,) = params.unpack()
        say({'call': 'CloseNotification', 'id': nid})
        inv.return_value(None)
        emit('NotificationClosed', GLib.Variant('(uu)', (nid, 3)))

def on_launcher(conn, sender, path, iface, signal, params):
    uri, props = params.unpack()
    say({'call': 'LauncherEntry', 'uri': uri, 'props': props})

node = Gio.DBusNodeInfo.new_for_xml(XML)
bus.register_object(PATH, node.interfaces[0], on_call, None, None)
bus.signal_subscribe(None, 'com.canonical.Unity.LauncherEntry', 'Update', None, None, Gio.DBusSignalFlags.NONE, on_launcher)

pending = [b'']

def on_input(fd, cond):
    # raw reads: a buffered reader would keep a second line the watch never hears of
    chunk = os.read(fd, 4096)
    if not chunk:
        loop.quit()
        return False
    *lines, pending[0] = (pending[0] + chunk).split(b'\n')
    for line in lines:
        word, _, rest = line.decode().strip().partition(' ')
        if word == 'click':
            emit('ActionInvoked', GLib.Variant('(us)', (int(rest), 'default')))
        elif word == 'close':
            emit('NotificationClosed', GLib.Variant('(uu)', (int(rest), 2)))
        say({'did': word})
    return True

GLib.unix_fd_add_full(GLib.PRIORITY_DEFAULT, 0, GLib.IOCondition.IN | GLib.IOCondition.HUP, on_input)
Gio.bus_own_name_on_connection(bus, IFACE, Gio.BusNameOwnerFlags.NONE, lambda *a: say({'ready': True}), lambda *a: say({'lost': True}))
loop = GLib.MainLoop()
loop.run()
