import type { ModuleMessages } from '../../../common/i18n/index.js';

/**
 * Texts of the AI processing log. Stage keys are the names the compute package reports a
 * progress step under; their placeholders are filled from the step's `data`. The dialog's
 * own labels are keyed by their English text.
 */
export const aiMessages: ModuleMessages = {
  'en-US': {
    AI_CLASSIFIER_LOAD_MESH: 'It is recommended to first identify the model category. Starting to predict the category of the current model, and the model is being read...',
    AI_CLASSIFIER_LOAD_COMPLETED: 'Reading completed, starting the next‑step processing for the model ...',
    AI_CLASSIFIER_START: 'We first need to perform AI‑based classification prediction according to your model shape...',
    AI_CLASSIFIER_TRANS_PREDICT: 'Performing pre‑alignment for model orientation...',
    AI_CLASSIFIER_CLASS_MATCH: 'Starting preliminary category matching, AI is analyzing model features ...',
    AI_CLASSIFIER_PREDICT: 'Based on the preliminary category prediction, the shape category of this model is {CLASS_IDX}',
    AI_CLASSIFIER_REVIEW: 'Now starting re‑verification for the preliminary category matching result, please wait patiently ...',
    AI_CLASSIFIER_CONFIRM: 'Re‑verification passed. The final category is {CLASS_IDX}. The shape of this category is similar to {CLASS_NAME}',
    AI_CLASSIFIER_MISMATCH: 'After AI‑based re‑classification verification, we are sorry that your model cannot be accurately categorized for now. I have assigned it to the general category.',
    AI_PLACEMENT_START: 'Starting AI prediction for the optimal placement pose of the current model',
    AI_PLACEMENT_POSE_START: 'According to your model category, we will select an appropriate pose pre‑alignment method before placement to perform standardized alignment of the model pose ...',
    AI_PLACEMENT_POSE_COMPLETED: 'Starting prediction of the optimal placement pose for this model ...',
    AI_PLACEMENT_CONFIRM: 'AI model placement inference completed. To reach the optimal placement pose, rotate around the Y‑axis by {BETA} rad first, then rotate around the X‑axis by {ALPHA} rad starting from the aligned pose.',
    AI_PLACEMENT_REVIEW: 'AI placement‑pose prediction has been completed for your mesh model. The transformation matrix from the initial pose to the predicted optimal placement pose is {TRANS} ...',
    AI_SUPPORT_START: 'Generate a complete set of reliable supports for this model. The process consists of three steps: model analysis, in‑execution inference, support generation',
    AI_SUPPORT_LOAD_NN_MODEL: 'Loading the inference model for the matched category.',
    AI_SUPPORT_RUNTIME_ANALYSIS: 'Checking the runtime environment to determine whether the GPU "fast track" can be used',
    AI_SUPPORT_GPU: 'Verifying whether CUDA driver exists on the local environment. Result: Supported. GPU inference is prioritized for faster speed;',
    AI_SUPPORT_CPU: 'Unfortunately, the environment is not supported. Falling back to CPU inference to ensure no missing results.',
    AI_SUPPORT_POINT_CLOUD_PROCESSING: 'Mesh faces are too dense for direct network input. The model is first sampled into a point-cloud and converted into a form processable by the neural network',
    AI_SUPPORT_POINT_CLOUD_SEGMENTATION: 'The point‑cloud volume is still relatively large. Perform block‑wise segmentation and process each block to strike a balance between inference accuracy and resource overhead',
    AI_SUPPORT_IMPORT: 'This is a core step of the whole workflow: each block of point cloud is fed into the neural network sequentially, and the model predicts "where supports are needed"',
    AI_SUPPORT_MERGING: 'Re‑splice the inference results of each block into a complete whole, and collect support anchor points by category from the inference results',
    AI_SUPPORT_ANCHOR_DEDUPLICATE: 'Finally, deduplicate and merge the anchor points to generate the final candidate set for the support plan',
    AI_SUPPORT_SAMPLE_COMPLETE: 'Model point-cloud sampling completed.',
    AI_SUPPORT_POINTS_CONFIRM: 'Inference completed! Proceeding to the final statistics. Number of predicted support anchor points for each type: Lowest‑point: {LOWEST}, Enhancement‑point: {ENHANCEMENT}, Auxiliary‑point: {AUXILIARY}, Center‑of‑gravity offset: {OFFSET}, Total support anchor points: {TOTAL}',
    AI_SUPPORT_GENERATE_SUPPORT: 'Support anchor points detected, starting to generate support structures...',
    AI_SUPPORT_PARAMETRIC: 'Scaffold‑type support data generated successfully. Performing parametric parsing for the supports...',
    AI_SUPPORT_FINISH: 'Scaffold‑type support generation succeeded.',
    'AI is thinking…': 'AI is thinking…',
    Completed: 'Completed',
    'Elapsed time': 'Elapsed time',
    'Processing log': 'Processing log',
    'View latest records': 'View latest records',
    'Waiting for processing information': 'Waiting for processing information',
    'No processing records': 'No processing records',
    Close: 'Close',
  },
  // Filled in with the Chinese and Japanese texts; until then English shows.
  'zh-CN': {},
  'ja-JP': {},
};
