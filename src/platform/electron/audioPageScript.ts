// The test tone and the microphone meter under Electron: Chromium's own media in a hidden page of
// the shell, served in a secure context (the microphone needs one). The main process hands the page the tone file's bytes (the page reads no file) and
// calls `window.orqAudio` through executeJavaScript; every answer is a plain record.
//
// A tone loops its file on one speaker channel (a stereo panner all the way to that side) for its
// duration and then ends by itself. The meter takes the default microphone and reports the level
// as the RMS of the latest samples in percent of full scale; `passed` once the peak reached the
// threshold.

export const AUDIO_PAGE_SCRIPT = `(() => {
  const pans = { left: -1, right: 1 };
  const now = () => performance.now();
  const messageOf = (error) => (error && error.message) || String(error);
  let tone = null;
  let meter = null;

  const endTone = (error) => {
    if (tone === null || tone.stopped) return;
    tone.stopped = true;
    if (error) tone.error = error;
    tone.audio.pause();
    tone.context.close().catch(() => {});
    URL.revokeObjectURL(tone.url);
  };

  const endMeter = () => {
    if (meter === null || meter.stopped) return;
    meter.stopped = true;
    for (const track of meter.stream.getTracks()) track.stop();
    meter.context.close().catch(() => {});
  };

  const toneStatus = () => {
    if (tone === null) return { active: false };
    const elapsedMs = Math.round(now() - tone.startedAt);
    if (elapsedMs >= tone.durationMs) endTone();
    return {
      active: !tone.stopped,
      channel: tone.channel,
      durationMs: tone.durationMs,
      elapsedMs,
      ...(tone.error ? { error: tone.error } : {}),
    };
  };

  window.orqAudio = {
    async play(base64, channel, durationMs) {
      endTone();
      if (!(channel in pans)) return { success: false, error: '不支持的声道: ' + channel };
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
      const audio = new Audio(url);
      audio.loop = true;
      const context = new AudioContext();
      const panner = context.createStereoPanner();
      panner.pan.value = pans[channel];
      context.createMediaElementSource(audio).connect(panner).connect(context.destination);
      tone = { audio, context, url, channel, durationMs, startedAt: now(), stopped: false, error: '' };
      audio.addEventListener('error', () => endTone('测试音文件无法解码'));
      try {
        await audio.play();
      } catch (error) {
        endTone('测试音无法播放: ' + messageOf(error));
        return { success: false, error: tone.error };
      }
      tone.startedAt = now();
      return { success: true, channel, durationMs };
    },
    toneStatus,
    stopTone() {
      endTone();
      return tone !== null && tone.error ? { error: tone.error } : {};
    },
    async startMeter(durationMs, threshold) {
      endMeter();
      let stream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      } catch (error) {
        return { success: false, error: '无法打开麦克风: ' + messageOf(error) };
      }
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      meter = {
        stream,
        context,
        analyser,
        samples: new Float32Array(analyser.fftSize),
        durationMs,
        threshold,
        startedAt: now(),
        peakLevel: 0,
        stopped: false,
      };
      return { success: true, durationMs, threshold };
    },
    meterStatus() {
      if (meter === null) return { active: false };
      const elapsedMs = Math.round(now() - meter.startedAt);
      let level = 0;
      if (!meter.stopped) {
        meter.analyser.getFloatTimeDomainData(meter.samples);
        let sum = 0;
        for (const sample of meter.samples) sum += sample * sample;
        // A full-scale sine has an RMS of 1/sqrt(2): that is 100 %.
        level = Math.min(100, Math.round(Math.sqrt(sum / meter.samples.length) * Math.SQRT2 * 100));
        meter.peakLevel = Math.max(meter.peakLevel, level);
      }
      if (elapsedMs >= meter.durationMs) endMeter();
      return {
        active: !meter.stopped,
        level,
        peakLevel: meter.peakLevel,
        threshold: meter.threshold,
        aboveThreshold: level >= meter.threshold,
        passed: meter.peakLevel >= meter.threshold,
        elapsedMs,
      };
    },
    stopMeter() {
      endMeter();
      return {};
    },
  };
})();`;

export const AUDIO_PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>audio</title><script>${AUDIO_PAGE_SCRIPT}</script>`;
