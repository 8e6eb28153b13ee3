// The Windows desktop worker: a PowerShell program with a small C# part for the Windows calls. It
// reads one JSON request a line and writes one compact JSON reply a line (see posix-worker.ts for
// the same protocol on X11).

/** The window-hiding pair, placed before PowerShell's other arguments inside the desktop shell. */
export const WIN_HIDDEN_ARGS: readonly string[] = process.platform === 'win32' && process.env.VELMORA_SHELL === '1'
  ? ['-WindowStyle', 'Hidden'] : [];

/** PowerShell's arguments for running the worker file unsigned, non-interactively, over pipes. */
export function workerArgs(scriptPath: string): string[] {
  // -File has to stay last, because PowerShell hands everything after the script path to the
  // script itself; the window arguments therefore come first. -NoProfile keeps a user's profile
  // from running and printing to stdout, where the caller expects only JSON replies.
  // -NonInteractive makes a prompt fail instead of waiting for an answer that cannot come through
  // the pipe.
  return [...WIN_HIDDEN_ARGS, '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath];
}

/**
 * String.raw keeps backslashes as written, but a backtick or a dollar sign before an opening brace
 * would still end or alter the text. The C# part must close with "@ at the very start of its line.
 * The loop handles one request at a time and ends when stdin closes. The Stop preference turns
 * cmdlet errors into exceptions, so a failed operation becomes an ok=false reply and the loop goes
 * on. id is reset to 0 for each line, so unparsable JSON is answered with id 0. Flushing each
 * reply keeps a waiting caller from stalling.
 */
export const WORKER_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @"
using System;
using System.Text;
using System.Runtime.InteropServices;
public static class W {
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public int mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public INPUTUNION u; }
  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern bool GetCursorPos(out POINT p);
  [DllImport("user32.dll", SetLastError = true)] public static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern int GetWindowTextLength(IntPtr h);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsZoomed(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int w, int hh, uint flags);
  [DllImport("user32.dll")] public static extern bool PostMessage(IntPtr h, uint msg, IntPtr w, IntPtr l);
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint a, uint b, bool attach);
  [DllImport("user32.dll")] public static extern int GetKeyboardLayoutList(int n, IntPtr[] list);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr h, int attr, out RECT r, int size);
  public static void Mouse(uint flags, int data) {
    INPUT[] i = new INPUT[1]; i[0].type = 0; i[0].u.mi.dwFlags = flags; i[0].u.mi.mouseData = data;
    SendInput(1, i, Marshal.SizeOf(typeof(INPUT)));
  }
  public static void Key(ushort vk, uint flags) {
    INPUT[] i = new INPUT[1]; i[0].type = 1; i[0].u.ki.wVk = vk; i[0].u.ki.dwFlags = flags;
    SendInput(1, i, Marshal.SizeOf(typeof(INPUT)));
  }
  public static void Unit(ushort unit) {
    INPUT[] i = new INPUT[2];
    i[0].type = 1; i[0].u.ki.wScan = unit; i[0].u.ki.dwFlags = 0x0004;
    i[1].type = 1; i[1].u.ki.wScan = unit; i[1].u.ki.dwFlags = 0x0004 | 0x0002;
    SendInput(2, i, Marshal.SizeOf(typeof(INPUT)));
  }
}
"@
[void][W]::SetProcessDPIAware()

function Get-Point { $p = New-Object W+POINT; [void][W]::GetCursorPos([ref]$p); @{ x = $p.X; y = $p.Y } }
function Move-To($x, $y) { [void][W]::SetCursorPos([int][Math]::Round([double]$x), [int][Math]::Round([double]$y)) }
function Maybe-Move($r) { if ($null -ne $r.x) { Move-To $r.x $r.y; Start-Sleep -Milliseconds 40 } }

function Op-Info {
  $i = 0
  $screens = @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object {
    $b = $_.Bounds
    $s = @{ index = $i; name = $_.DeviceName; primary = $_.Primary; x = $b.X; y = $b.Y; w = $b.Width; h = $b.Height }
    $i++
    $s
  })
  @{ screens = $screens; cursor = (Get-Point) }
}

function Op-Click($r) {
  Maybe-Move $r
  $mods = @($r.mods | Where-Object { $null -ne $_ })
  foreach ($m in $mods) { [W]::Key([uint16]$m, 0) }
  $down = 0x0002; $up = 0x0004
  if ($r.button -eq 'right') { $down = 0x0008; $up = 0x0010 } elseif ($r.button -eq 'middle') { $down = 0x0020; $up = 0x0040 }
  for ($n = 0; $n -lt [int]$r.count; $n++) {
    [W]::Mouse($down, 0); Start-Sleep -Milliseconds 30; [W]::Mouse($up, 0); Start-Sleep -Milliseconds 60
  }
  foreach ($m in $mods) { [W]::Key([uint16]$m, 0x0002) }
  Get-Point
}

function Op-Drag($r) {
  Move-To $r.x1 $r.y1; Start-Sleep -Milliseconds 80
  [W]::Mouse(0x0002, 0); Start-Sleep -Milliseconds 80
  for ($i = 1; $i -le 20; $i++) {
    Move-To ($r.x1 + ($r.x2 - $r.x1) * $i / 20) ($r.y1 + ($r.y2 - $r.y1) * $i / 20)
    Start-Sleep -Milliseconds 12
  }
  Start-Sleep -Milliseconds 80
  [W]::Mouse(0x0004, 0)
  Get-Point
}

function Op-Scroll($r) {
  Maybe-Move $r
  if ([int]$r.dy -ne 0) { [W]::Mouse(0x0800, [int]$r.dy * 120) }
  if ([int]$r.dx -ne 0) { [W]::Mouse(0x1000, [int]$r.dx * 120) }
  Get-Point
}

function Op-Type($r) {
  $delay = [int]$r.delay
  foreach ($c in ([string]$r.text).ToCharArray()) {
    $u = [int]$c
    if ($u -eq 10) { [W]::Key(0x0D, 0); [W]::Key(0x0D, 0x0002) }
    elseif ($u -eq 13) { }
    elseif ($u -eq 9) { [W]::Key(0x09, 0); [W]::Key(0x09, 0x0002) }
    else { [W]::Unit([uint16]$u) }
    Start-Sleep -Milliseconds $delay
  }
  'ok'
}

function Op-Keys($r) {
  $ks = @($r.keys)
  foreach ($k in $ks) { $f = 0; if ($k.ext) { $f = 0x0001 }; [W]::Key([uint16]$k.vk, $f) }
  Start-Sleep -Milliseconds 30
  [array]::Reverse($ks)
  foreach ($k in $ks) { $f = 0x0002; if ($k.ext) { $f = 0x0003 }; [W]::Key([uint16]$k.vk, $f) }
  'ok'
}

function Op-Windows {
  $fg = [W]::GetForegroundWindow()
  $list = New-Object System.Collections.ArrayList
  $cb = [W+EnumProc]{
    param($h, $l)
    if (-not [W]::IsWindowVisible($h)) { return $true }
    $len = [W]::GetWindowTextLength($h)
    if ($len -le 0) { return $true }
    $sb = New-Object System.Text.StringBuilder ($len + 1)
    [void][W]::GetWindowText($h, $sb, $sb.Capacity)
    $title = $sb.ToString()
    if ($title -eq '') { return $true }
    $procId = [uint32]0
    [void][W]::GetWindowThreadProcessId($h, [ref]$procId)
    $rc = New-Object W+RECT
    [void][W]::GetWindowRect($h, [ref]$rc)
    $min = [W]::IsIconic($h)
    if (-not $min) {
      $fr = New-Object W+RECT
      if ([W]::DwmGetWindowAttribute($h, 9, [ref]$fr, 16) -eq 0 -and $fr.Right -gt $fr.Left) { $rc = $fr }
    }
    [void]$list.Add(@{ hwnd = $h.ToInt64(); title = $title; pid = [int]$procId; x = $rc.Left; y = $rc.Top;
      w = $rc.Right - $rc.Left; h = $rc.Bottom - $rc.Top; minimized = $min; maximized = [W]::IsZoomed($h);
      foreground = ($h -eq $fg); process = '' })
    return $true
  }
  [void][W]::EnumWindows($cb, [IntPtr]::Zero)
  foreach ($w in $list) {
    try { $w.process = (Get-Process -Id $w.pid -ErrorAction Stop).ProcessName } catch { $w.process = '' }
  }
  @{ windows = @($list) }
}

function Op-Window($r) {
  $h = [IntPtr][int64]$r.hwnd
  if (-not [W]::IsWindow($h)) { throw 'The window does not exist' }
  switch ($r.action) {
    'focus' {
      if ([W]::IsIconic($h)) { [void][W]::ShowWindow($h, 9) }
      $fgThread = [W]::GetWindowThreadProcessId([W]::GetForegroundWindow(), [ref]([uint32]0))
      $me = [W]::GetCurrentThreadId()
      [void][W]::AttachThreadInput($me, $fgThread, $true)
      $ok = [W]::SetForegroundWindow($h)
      [void][W]::AttachThreadInput($me, $fgThread, $false)
      return $ok
    }
    'minimize' { [void][W]::ShowWindow($h, 6); return $true }
    'maximize' { [void][W]::ShowWindow($h, 3); return $true }
    'restore' { [void][W]::ShowWindow($h, 9); return $true }
    'close' { [void][W]::PostMessage($h, 0x10, [IntPtr]::Zero, [IntPtr]::Zero); return $true }
    'place' {
      if ([W]::IsIconic($h) -or [W]::IsZoomed($h)) { [void][W]::ShowWindow($h, 9) }
      [void][W]::SetWindowPos($h, [IntPtr]::Zero, [int]$r.x, [int]$r.y, [int]$r.w, [int]$r.h, 0x0044)
      return $true
    }
    default { throw 'Unknown window action' }
  }
}

function Op-Capture($r) {
  $w = [int]$r.w; $h = [int]$r.h
  $bmp = New-Object System.Drawing.Bitmap $w, $h
  $g = [System.Drawing.Graphics]::FromImage($bmp)
  $g.CopyFromScreen([int]$r.x, [int]$r.y, 0, 0, (New-Object System.Drawing.Size $w, $h))
  if ($r.cursor) {
    $p = Get-Point
    $cx = $p.x - [int]$r.x; $cy = $p.y - [int]$r.y
    if ($cx -ge 0 -and $cx -lt $w -and $cy -ge 0 -and $cy -lt $h) {
      $pen = New-Object System.Drawing.Pen ([System.Drawing.Color]::Red), 3
      $g.DrawEllipse($pen, $cx - 9, $cy - 9, 18, 18)
      $g.DrawLine($pen, $cx - 14, $cy, $cx + 14, $cy)
      $g.DrawLine($pen, $cx, $cy - 14, $cx, $cy + 14)
      $pen.Dispose()
    }
  }
  $g.Dispose()
  $outW = [int]$r.outW; $outH = [int]$r.outH
  if ($outW -ne 0 -and $outW -ne $w) {
    $scaled = New-Object System.Drawing.Bitmap $outW, $outH
    $sg = [System.Drawing.Graphics]::FromImage($scaled)
    $sg.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
    $sg.DrawImage($bmp, 0, 0, $outW, $outH)
    $sg.Dispose(); $bmp.Dispose(); $bmp = $scaled
  }
  $ms = New-Object System.IO.MemoryStream
  if ($r.png) { $bmp.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png) }
  else {
    $codec = [System.Drawing.Imaging.ImageCodecInfo]::GetImageEncoders() | Where-Object { $_.MimeType -eq 'image/jpeg' }
    $ep = New-Object System.Drawing.Imaging.EncoderParameters 1
    $ep.Param[0] = New-Object System.Drawing.Imaging.EncoderParameter ([System.Drawing.Imaging.Encoder]::Quality), ([long]78)
    $bmp.Save($ms, $codec, $ep)
  }
  $bmp.Dispose()
  @{ jpeg = [Convert]::ToBase64String($ms.ToArray()) }
}

function Op-Layouts {
  $n = [W]::GetKeyboardLayoutList(0, $null)
  $arr = New-Object IntPtr[] $n
  [void][W]::GetKeyboardLayoutList($n, $arr)
  @{ list = @($arr | ForEach-Object { $v = $_.ToInt64(); ('{0:X4}:{1:X}' -f ($v -band 0xFFFF), $v) }) }
}

function Op-SetLayout($r) {
  $v = [Convert]::ToInt64([string]$r.hkl, 16)
  [W]::PostMessage([W]::GetForegroundWindow(), 0x0050, [IntPtr]::Zero, [IntPtr]$v)
}

function Op-Tree($r) {
  $all = @(Get-CimInstance Win32_Process | Select-Object ProcessId, ParentProcessId)
  $list = New-Object System.Collections.ArrayList
  [void]$list.Add([int]$r.pid)
  for ($i = 0; $i -lt $list.Count; $i++) {
    foreach ($p in $all) {
      if ($p.ParentProcessId -eq $list[$i] -and -not $list.Contains([int]$p.ProcessId)) { [void]$list.Add([int]$p.ProcessId) }
    }
  }
  @{ pids = @($list) }
}

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim() -eq '') { continue }
  $id = 0
  try {
    $r = $line | ConvertFrom-Json
    $id = [int]$r.id
    $res = switch ($r.op) {
      'ping' { 'pong' }
      'info' { Op-Info }
      'cursor' { Get-Point }
      'move' { Move-To $r.x $r.y; Get-Point }
      'click' { Op-Click $r }
      'mousedown' { Maybe-Move $r; [W]::Mouse(0x0002, 0); Get-Point }
      'mouseup' { Maybe-Move $r; [W]::Mouse(0x0004, 0); Get-Point }
      'drag' { Op-Drag $r }
      'scroll' { Op-Scroll $r }
      'type' { Op-Type $r }
      'keys' { Op-Keys $r }
      'windows' { Op-Windows }
      'window' { Op-Window $r }
      'capture' { Op-Capture $r }
      'layouts' { Op-Layouts }
      'setlayout' { Op-SetLayout $r }
      'tree' { Op-Tree $r }
      default { throw ('Unknown operation ' + $r.op) }
    }
    $out = @{ id = $id; ok = $true; result = $res } | ConvertTo-Json -Compress -Depth 10
  } catch {
    $out = @{ id = $id; ok = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress -Depth 10
  }
  [Console]::Out.WriteLine($out)
  [Console]::Out.Flush()
}
`;
