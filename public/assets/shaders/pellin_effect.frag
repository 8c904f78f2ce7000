#version 300 es
precision mediump float;

// Inputs in this order: image size, the negated rotation centre, colour (a
// fraction of a full hue turn), brightness (-1 to 1) and opacity; the
// costume image is sampler 0, read without filtering.
uniform vec2 uSize;
uniform vec2 uOffset;
uniform float uColor;
uniform float uBrightness;
uniform float uOpacity;
uniform sampler2D uImage;

in vec2 vPixel;
out vec4 fragColor;

vec3 rgb2hsv(vec3 c) {
  vec4 K = vec4(0.0, -1.0 / 3.0, 2.0 / 3.0, -1.0);
  vec4 p = mix(vec4(c.bg, K.wz), vec4(c.gb, K.xy), step(c.b, c.g));
  vec4 q = mix(vec4(p.xyw, c.r), vec4(c.r, p.yzx), step(p.x, c.r));
  float d = q.x - min(q.w, q.y);
  float e = 1.0e-10;
  return vec3(abs(q.z + (q.w - q.y) / (6.0 * d + e)), d / (q.x + e), q.x);
}

vec3 hsv2rgb(vec3 c) {
  vec3 p = abs(fract(c.xxx + vec3(0.0, 2.0 / 3.0, 1.0 / 3.0)) * 6.0 - 3.0);
  return c.z * mix(vec3(1.0), clamp(p - 1.0, 0.0, 1.0), c.y);
}

void main() {
  // vPixel is the position in costume pixels, the rotation centre at the origin.
  vec2 uv = (vPixel - uOffset) / uSize;
  vec4 texel = texture(uImage, uv);
  if (texel.a <= 0.0) discard;
  vec3 color = texel.rgb / texel.a;
  if (uColor != 0.0) {
    vec3 hsv = rgb2hsv(color);
    hsv.x = fract(hsv.x + uColor);
    color = hsv2rgb(hsv);
  }
  color = clamp(color + uBrightness, 0.0, 1.0);
  float alpha = texel.a * uOpacity;
  fragColor = vec4(color * alpha, alpha);
}
