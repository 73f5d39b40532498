// The virtualized list's blank-area sampler, as web builds carry it: off. It samples only after
// `FillRateHelper.setSampleRate`, which nothing calls, so the list asks it and hears "not enabled".
// metro.config.js points the list here in web builds only.
export default class FillRateNotSampled {
  static addListener(): never {
    return samplingNotInThisBuild();
  }

  static setSampleRate(): never {
    return samplingNotInThisBuild();
  }

  static setMinSampleCount(): never {
    return samplingNotInThisBuild();
  }

  activate(): void {}

  deactivateAndFlush(): void {}

  computeBlankness(): number {
    return 0;
  }

  enabled(): boolean {
    return false;
  }
}

function samplingNotInThisBuild(): never {
  throw new Error(
    "The list's fill-rate sampling is left out of the web build: nothing reads it (metro.config.js).",
  );
}
