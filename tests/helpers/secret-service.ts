// A real Secret Service for tests: a private D-Bus session bus and an unlocked gnome-keyring daemon on it,
// with a throw-away home folder. The test process talks to it through DBUS_SESSION_BUS_ADDRESS; stop()
// ends both daemons (by their own process ids) and restores the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecretService {
  address: string;
  stop: () => Promise<void>;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end !== -1) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// A session bus without service activation: the system's own configuration would start a second, locked
// keyring daemon on the first request, which could take the Secret Service name before ours.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startSecretService(isReady: () => Promise<boolean>): Promise<SecretService> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-keyring-'));
  const config = path.join(home, 'bus.conf');
  fs.writeFileSync(config, BUS_CONFIG);
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] });
  const children: ChildProcess[] = [bus];
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  const stop = async (): Promise<void> => {
    await Promise.all(children.map(ended));
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus, 'dbus-daemon');
    const env = {
      ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address,
    };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(keyring);
    keyring.stdin?.end('test-password');
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    const deadline = Date.now() + 10_000;
    while (!(await isReady())) {
      if (Date.now() > deadline) throw new Error('the secret service did not come up');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
