#!/usr/bin/python3
"""The browser WebKitWebDriver starts for the tests: WebKitGTK's web view in a window of its own.

Debian's automation browser keeps each session's storage in memory only, so a page reload there
forgets everything the app wrote. This one keeps the profile in a folder of the caller's, as a
browser on a phone would, and runs a script of the caller's at the start of every page load.

WebKitWebDriver runs it as `webkit_host.py --automation <the browserOptions args>`.
"""

import argparse
import ctypes
import os
import signal
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

PR_SET_PDEATHSIG = 1


def follow_parent_out() -> None:
    """Ends this browser with the driver that started it, even when the driver is killed."""
    try:
        ctypes.CDLL("libc.so.6", use_errno=True).prctl(PR_SET_PDEATHSIG, signal.SIGTERM)
    except OSError:
        pass  # not Linux: the driver's own shutdown still closes the browser
    if os.getppid() == 1:
        sys.exit("webkit_host: the driver that started this browser is gone")


def parse_args() -> argparse.Namespace:
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--automation", action="store_true", help="set by WebKitWebDriver")
    parser.add_argument("--profile", required=True, help="folder for storage and cache")
    parser.add_argument("--init-script", help="a file of JavaScript run as each page starts")
    parser.add_argument("--log", help="file for the pages' console messages")
    parser.add_argument(
        "--enable-feature",
        action="append",
        default=[],
        metavar="ID",
        help="a WebKit feature to turn on, by its identifier (repeatable)",
    )
    parser.add_argument("--width", type=int, default=390)
    parser.add_argument("--height", type=int, default=844)
    return parser.parse_args()


def features_named(names: list[str]) -> list:
    """The features of this WebKit with these identifiers; an unknown one ends the browser."""
    known = WebKit2.Settings.get_all_features()
    by_name = {}
    for index in range(known.get_length()):
        feature = known.get(index)
        by_name[feature.get_identifier()] = feature
    missing = [name for name in names if name not in by_name]
    if missing:
        sys.exit(f"webkit_host: this WebKit has no feature {', '.join(missing)}")
    return [by_name[name] for name in names]


class Host:
    def __init__(self, args: argparse.Namespace) -> None:
        self.args = args
        self.windows: list[Gtk.Window] = []
        profile = os.path.abspath(args.profile)
        manager = WebKit2.WebsiteDataManager(
            base_data_directory=os.path.join(profile, "data"),
            base_cache_directory=os.path.join(profile, "cache"),
        )
        self.context = WebKit2.WebContext.new_with_website_data_manager(manager)
        self.context.set_automation_allowed(True)
        self.context.connect("automation-started", self.on_automation_started)
        self.features = features_named(args.enable_feature)
        self.init_script = None
        if args.init_script:
            with open(args.init_script, encoding="utf-8") as file:
                self.init_script = file.read()

    def on_automation_started(self, _context, session) -> None:
        info = WebKit2.ApplicationInfo()
        info.set_name("velloria-webkit-host")
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), 0)
        session.set_application_info(info)
        session.connect("create-web-view", self.create_web_view)

    def create_web_view(self, _session) -> WebKit2.WebView:
        settings = WebKit2.Settings()
        settings.set_enable_write_console_messages_to_stdout(True)
        settings.set_media_playback_requires_user_gesture(False)
        for feature in self.features:
            settings.set_feature_enabled(feature, True)
        content = WebKit2.UserContentManager()
        if self.init_script:
            content.add_script(
                WebKit2.UserScript(
                    self.init_script,
                    WebKit2.UserContentInjectedFrames.TOP_FRAME,
                    WebKit2.UserScriptInjectionTime.START,
                    None,
                    None,
                )
            )
        view = WebKit2.WebView(
            web_context=self.context,
            settings=settings,
            user_content_manager=content,
            is_controlled_by_automation=True,
        )
        window = Gtk.Window()
        window.set_default_size(self.args.width, self.args.height)
        window.add(view)
        view.connect("close", lambda _view: window.destroy())
        window.connect("destroy", self.on_window_gone)
        self.windows.append(window)
        window.show_all()
        return view

    def on_window_gone(self, window: Gtk.Window) -> None:
        if window in self.windows:
            self.windows.remove(window)
        if not self.windows:
            Gtk.main_quit()


def main() -> None:
    follow_parent_out()
    args = parse_args()
    if args.log:
        # Before the first page: the web processes inherit these and print the console to them.
        log = os.open(args.log, os.O_WRONLY | os.O_CREAT | os.O_APPEND, 0o600)
        os.dup2(log, 1)
        os.dup2(log, 2)
        os.close(log)
    host = Host(args)
    for number in (signal.SIGTERM, signal.SIGINT):
        GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, number, lambda: Gtk.main_quit() or False)
    Gtk.main()
    del host


if __name__ == "__main__":
    main()
