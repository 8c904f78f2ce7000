#version 300 es
// Tavrine's meshes: each texel tinted by the mesh's multiply and screen
// colours, then scaled by its opacity. Textures are premultiplied on upload,
// so the screen colour is weighted by the texel's alpha to stay premultiplied.
// A mask pass writes only where the texel is solid enough to clip by.
precision mediump float;
in vec2 vUv;
uniform sampler2D uTex;
uniform float uOpacity;
uniform vec3 uMul;
uniform vec3 uScr;
uniform float uMask;
out vec4 outColor;
void main() {
  vec4 c = texture(uTex, vUv);
  if (uMask > 0.5) {
    if (c.a < 0.5) discard;
    outColor = vec4(1.0);
    return;
  }
  vec3 rgb = c.rgb * uMul * (vec3(1.0) - uScr) + uScr * c.a;
  outColor = vec4(rgb, c.a) * uOpacity;
}
