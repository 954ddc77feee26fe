/** How a drawing was started: blank/photo/asset background, or one of the templates. */
export const DrawingType = { image: "image", template: "template" } as const;
export type DrawingType = (typeof DrawingType)[keyof typeof DrawingType];

export function drawingTypeText(type: DrawingType): string {
  return `DrawingType.${type}`;
}
