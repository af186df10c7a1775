// AES-256-GCM into buffers the caller owns, for file chunks under Node. Node's own cipher API hands
// back a fresh buffer per call; for a stream of 4 MiB chunks that is garbage the runtime frees late
// and the process's resident memory grows by tens of megabytes. The cipher is the OpenSSL that the
// Node binary carries and exports; nothing here is linked in.

#include <node_api.h>
#include <openssl/evp.h>
#include <stdbool.h>
#include <stddef.h>

#define KEY_BYTES 32
#define NONCE_BYTES 12
#define TAG_BYTES 16

typedef struct {
  unsigned char* data;
  size_t length;
} bytes_t;

static bool throw_type(napi_env env, const char* message) {
  napi_throw_type_error(env, NULL, message);
  return false;
}

static bool get_bytes(napi_env env, napi_value value, bytes_t* out) {
  bool is_typed = false;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return throw_type(env, "expected a Uint8Array");
  napi_typedarray_type type;
  size_t length;
  void* data;
  if (napi_get_typedarray_info(env, value, &type, &length, &data, NULL, NULL) != napi_ok || type != napi_uint8_array) {
    return throw_type(env, "expected a Uint8Array");
  }
  out->data = (unsigned char*)data;
  out->length = length;
  return true;
}

static bool get_args(napi_env env, napi_callback_info info, size_t expected, bytes_t* args) {
  napi_value argv[5];
  size_t argc = 5;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != expected) return throw_type(env, "wrong number of arguments");
  for (size_t i = 0; i < expected; i++) {
    if (!get_bytes(env, argv[i], &args[i])) return false;
  }
  return true;
}

static napi_value boolean(napi_env env, bool value) {
  napi_value result;
  napi_get_boolean(env, value, &result);
  return result;
}

// Bulk data goes through EVP in pieces below INT_MAX; chunks are far smaller, this is for safety.
static bool update_all(EVP_CIPHER_CTX* ctx, bool encrypt, unsigned char* out, const unsigned char* in, size_t length) {
  const size_t piece = 1u << 30;
  for (size_t done = 0; done < length;) {
    int size = (int)(length - done < piece ? length - done : piece);
    int written = 0;
    int ok = encrypt ? EVP_EncryptUpdate(ctx, out + done, &written, in + done, size)
                     : EVP_DecryptUpdate(ctx, out + done, &written, in + done, size);
    if (!ok || written != size) return false;
    done += (size_t)size;
  }
  return true;
}

// sealInto(key, nonce, plaintext, out, tag): out (at least as long as plaintext) gets the
// ciphertext, tag its 16 bytes; out may be the plaintext itself.
static napi_value seal_into(napi_env env, napi_callback_info info) {
  bytes_t a[5];
  if (!get_args(env, info, 5, a)) return NULL;
  bytes_t key = a[0], nonce = a[1], plain = a[2], out = a[3], tag = a[4];
  if (key.length != KEY_BYTES || nonce.length != NONCE_BYTES || tag.length != TAG_BYTES || out.length < plain.length) {
    napi_throw_range_error(env, NULL, "bad key, nonce, tag or output length");
    return NULL;
  }
  EVP_CIPHER_CTX* ctx = EVP_CIPHER_CTX_new();
  int final_length = 0;
  bool ok = ctx && EVP_EncryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, NULL, NULL) &&
            EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, NONCE_BYTES, NULL) &&
            EVP_EncryptInit_ex(ctx, NULL, NULL, key.data, nonce.data) &&
            update_all(ctx, true, out.data, plain.data, plain.length) &&
            EVP_EncryptFinal_ex(ctx, out.data + plain.length, &final_length) && final_length == 0 &&
            EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, TAG_BYTES, tag.data);
  EVP_CIPHER_CTX_free(ctx);
  if (!ok) {
    napi_throw_error(env, NULL, "AES-GCM encryption failed");
    return NULL;
  }
  return boolean(env, true);
}

// openInto(key, nonce, ciphertext, tag, out): true when the tag verifies, and out (at least as long
// as the ciphertext) then holds the plaintext; false otherwise, with out's contents unspecified.
static napi_value open_into(napi_env env, napi_callback_info info) {
  bytes_t a[5];
  if (!get_args(env, info, 5, a)) return NULL;
  bytes_t key = a[0], nonce = a[1], cipher = a[2], tag = a[3], out = a[4];
  if (key.length != KEY_BYTES || nonce.length != NONCE_BYTES || tag.length != TAG_BYTES || out.length < cipher.length) {
    napi_throw_range_error(env, NULL, "bad key, nonce, tag or output length");
    return NULL;
  }
  EVP_CIPHER_CTX* ctx = EVP_CIPHER_CTX_new();
  int final_length = 0;
  bool ready = ctx && EVP_DecryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, NULL, NULL) &&
               EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, NONCE_BYTES, NULL) &&
               EVP_DecryptInit_ex(ctx, NULL, NULL, key.data, nonce.data) &&
               update_all(ctx, false, out.data, cipher.data, cipher.length) &&
               EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_TAG, TAG_BYTES, tag.data);
  if (!ready) {
    EVP_CIPHER_CTX_free(ctx);
    napi_throw_error(env, NULL, "AES-GCM decryption failed");
    return NULL;
  }
  bool authentic = EVP_DecryptFinal_ex(ctx, out.data + cipher.length, &final_length) == 1 && final_length == 0;
  EVP_CIPHER_CTX_free(ctx);
  return boolean(env, authentic);
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor methods[] = {
      {"sealInto", NULL, seal_into, NULL, NULL, NULL, napi_default, NULL},
      {"openInto", NULL, open_into, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof(methods) / sizeof(methods[0]), methods);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
