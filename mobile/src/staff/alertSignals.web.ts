const COUNTED = /^\(\d+\) /;

let count = 0;
let watching: MutationObserver | undefined;

// Navigation writes the title on every move; the count goes back in front of whatever it wrote.
function applyCount(): void {
  const base = document.title.replace(COUNTED, '');
  const wanted = count > 0 ? `(${count}) ${base}` : base;
  if (document.title !== wanted) document.title = wanted;
}

/** The browser tab reads "(2) Zelto" while two alerts are open. */
export function showOpenAlertCount(open: number): void {
  count = open;
  applyCount();
  if (watching === undefined && typeof MutationObserver !== 'undefined') {
    watching = new MutationObserver(applyCount);
    watching.observe(document.head, { subtree: true, childList: true, characterData: true });
  }
}

let audio: AudioContext | undefined;

// Browsers let a page sound only after the user has touched it: the context starts then.
function unlockAudio(): void {
  if (audio === undefined && typeof AudioContext !== 'undefined') audio = new AudioContext();
  void audio?.resume();
}
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', unlockAudio, { capture: true });
  window.addEventListener('keydown', unlockAudio, { capture: true });
}

/** Two short high beeps, where the page may sound; silence where it may not yet. */
export function soundAlert(): void {
  if (audio === undefined || audio.state !== 'running') return;
  for (const start of [0, 0.3]) {
    const tone = audio.createOscillator();
    const level = audio.createGain();
    tone.frequency.value = 880;
    level.gain.setValueAtTime(0.2, audio.currentTime + start);
    level.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + start + 0.2);
    tone.connect(level).connect(audio.destination);
    tone.start(audio.currentTime + start);
    tone.stop(audio.currentTime + start + 0.2);
  }
}
