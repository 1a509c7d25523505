// Processors of style transfer, emotion and hairstyle.
export {}
