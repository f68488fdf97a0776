// The local-subscription side of a question: model choices and the context insertions.
export { cleanModelList, isEffortValue, isModelValue, type ModelRow } from '../claude-code-runner/model-values.ts';
export { effectiveEffort } from '../chatgpt-models/index.ts';
export * from './models.ts';
export * from './insert.ts';
export { capAttachImages, type ImageDecoder, type DecodedImage } from './images.ts';
export * from './gate.ts';
